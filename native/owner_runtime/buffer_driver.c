/*
 * Drives the library's buffers as its callers do, built with the address and undefined-behaviour
 * sanitizers around the library itself. Run against the operations process; its test control decides
 * the results. One argument names the case; the exit status is 0 when the case held.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "mvl_owner.h"

#define INPUT_LIMIT 262143
#define RESULT_LIMIT 524288

static int fail(const char *what) {
  fprintf(stderr, "buffer driver: %s\n", what);
  return 1;
}

/* The index of the result's NUL, scanned byte by byte no further than the rules allow; -1 without one. */
static long nul_index(const char *result) {
  for (long index = 0; index <= RESULT_LIMIT; index++)
    if (result[index] == '\0') return index;
  return -1;
}

static uint8_t *filled(int32_t length, uint8_t byte) {
  uint8_t *buffer = MvlOwnerAllocate(length);
  if (buffer != NULL) memset(buffer, byte, (size_t)length);
  return buffer;
}

/* The largest input goes out and its reply comes back NUL-terminated; every buffer is freed. */
static int largest_input(void) {
  if (MvlOwnerVersion() != 1) return fail("version");
  if (MvlOwnerAllocate(0) != NULL || MvlOwnerAllocate(-1) != NULL) return fail("allocate of nothing");
  MvlOwnerFree(NULL);
  uint8_t *request = filled(INPUT_LIMIT, 'a');
  if (request == NULL) return fail("allocate");
  request[0] = '{';
  request[INPUT_LIMIT - 1] = '}';
  char *reply = MvlOwnerCall(1, request, INPUT_LIMIT);
  MvlOwnerFree(request);
  if (reply == NULL) return fail("reply");
  long end = nul_index(reply);
  MvlOwnerFree(reply);
  char *protocols = MvlOwnerUpdateProtocols();
  if (protocols == NULL || nul_index(protocols) < 2) return fail("protocols");
  MvlOwnerFree(protocols);
  return end > 0 ? 0 : fail("reply without NUL");
}

/* A result of the largest size: its NUL at the last allowed index, or none in reach; read and freed either way. */
static int limit_result(long expected) {
  uint8_t *request = filled(2, '{');
  if (request == NULL) return fail("allocate");
  char *reply = MvlOwnerCall(1, request, 2);
  MvlOwnerFree(request);
  if (reply == NULL) return fail("reply");
  long end = nul_index(reply);
  MvlOwnerFree(reply);
  return end == expected ? 0 : fail("NUL index");
}

/* Credentials given to a protected open: zeroed before freeing when asked, left as they are otherwise. */
static int secret(int zero) {
  const char *profile = "/nonexistent/profile";
  int32_t length = (int32_t)strlen(profile);
  uint8_t *path = MvlOwnerAllocate(length);
  uint8_t *credentials = filled(64, 's');
  if (path == NULL || credentials == NULL) return fail("allocate");
  memcpy(path, profile, (size_t)length);
  uint64_t handle = MvlOwnerOpenProtected(path, length, credentials, 64);
  if (zero) memset(credentials, 0, 64);
  MvlOwnerFree(credentials);
  MvlOwnerFree(path);
  return handle == 0 ? 0 : fail("handle");
}

int main(int argc, char **argv) {
  if (argc != 2) return fail("usage: buffer_driver <case>");
  const char *name = argv[1];
  if (strcmp(name, "largest-input") == 0) return largest_input();
  if (strcmp(name, "nul-at-limit") == 0) return limit_result(RESULT_LIMIT);
  if (strcmp(name, "no-nul") == 0) return limit_result(-1);
  if (strcmp(name, "secret-zeroed") == 0) return secret(1);
  if (strcmp(name, "secret-left") == 0) return secret(0);
  return fail("unknown case");
}
