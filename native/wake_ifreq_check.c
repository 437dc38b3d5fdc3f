/* Prints the layout of struct ifreq as the system's headers define it, and each interface's IPv4 netmask
 * read with SIOCGIFNETMASK, as one JSON line: the netmask query of the wake layer writes this layout by
 * hand, and a test compares the two. */
#include <net/if.h>
#include <netinet/in.h>
#include <stddef.h>
#include <stdio.h>
#include <string.h>
#include <sys/ioctl.h>
#include <sys/socket.h>
#include <unistd.h>
#include <arpa/inet.h>

int main(void) {
  size_t offset = offsetof(struct ifreq, ifr_netmask) + offsetof(struct sockaddr_in, sin_addr);
  printf("{\"size\":%zu,\"offset\":%zu,\"masks\":{", sizeof(struct ifreq), offset);
  struct if_nameindex *names = if_nameindex();
  int fd = socket(AF_INET, SOCK_DGRAM, 0);
  for (struct if_nameindex *entry = names; names != NULL && entry->if_index != 0; entry++) {
    struct ifreq request;
    memset(&request, 0, sizeof request);
    strncpy(request.ifr_name, entry->if_name, IFNAMSIZ - 1);
    printf("%s\"%s\":", entry == names ? "" : ",", entry->if_name);
    if (fd >= 0 && ioctl(fd, SIOCGIFNETMASK, &request) == 0) {
      struct sockaddr_in *mask = (struct sockaddr_in *)&request.ifr_netmask;
      printf("\"%s\"", inet_ntoa(mask->sin_addr));
    } else {
      printf("null");
    }
  }
  printf("}}\n");
  if (fd >= 0) close(fd);
  if (names != NULL) if_freenameindex(names);
  return 0;
}
