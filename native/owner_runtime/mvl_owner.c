/*
 * The owner runtime's C interface in front of its operations process. Every function forwards one JSON
 * request over the owner-only Unix socket named by MORVALEN_OWNER_SOCKET and hands back the reply; the
 * operations themselves (keys, profiles, receipts, replies) are decided by that process, never here.
 *
 * Request: 4-byte big-endian length, then the JSON text.
 * Reply:   1 tag byte, two 8-byte big-endian numbers a and b, then b payload bytes for tag 'b'.
 *          'i' int a, 'h' handle a, 'b' buffer a of b bytes, 'n' null, 'v' nothing.
 */
#define _GNU_SOURCE
#include "mvl_owner.h"

#include <errno.h>
#include <stddef.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <sys/un.h>
#include <unistd.h>

#define MVL_EXPORT __attribute__((visibility("default")))
#define SOCKET_VARIABLE "MORVALEN_OWNER_SOCKET"
/* A reply that has not come after this long never comes: the caller gets a failure, not a hang. */
#define REPLY_LIMIT_SECONDS 300
#define BUFFER_MAGIC UINT64_C(0x4d564c4f574e4552)
/* Larger than any input or result the interface allows; a reply above it is refused. */
#define PAYLOAD_LIMIT (UINT64_C(64) * 1024 * 1024)

/* Each buffer handed out carries its operations-process id and length just before its bytes. */
typedef struct {
  uint64_t magic;
  uint64_t id;
  uint64_t length;
  uint64_t reserved;
} buffer_header;

typedef struct {
  char *data;
  size_t length;
  size_t capacity;
  int failed;
} text_builder;

typedef struct {
  char tag;
  uint64_t a;
  uint64_t b;
  uint8_t *buffer; /* for 'b': a whole buffer with its header, payload after it */
} reply;

static void append(text_builder *text, const void *bytes, size_t length) {
  if (text->failed) return;
  if (text->length + length + 1 > text->capacity) {
    size_t capacity = text->capacity == 0 ? 256 : text->capacity;
    while (text->length + length + 1 > capacity) capacity *= 2;
    char *grown = realloc(text->data, capacity);
    if (grown == NULL) {
      text->failed = 1;
      return;
    }
    text->data = grown;
    text->capacity = capacity;
  }
  memcpy(text->data + text->length, bytes, length);
  text->length += length;
  text->data[text->length] = '\0';
}

static void append_text(text_builder *text, const char *value) { append(text, value, strlen(value)); }

static void append_number(text_builder *text, uint64_t value) {
  char digits[32];
  snprintf(digits, sizeof digits, "%llu", (unsigned long long)value);
  append_text(text, digits);
}

/* A JSON string of the bytes as they are: quotes, backslashes and control bytes escaped, the rest kept. */
static void append_string(text_builder *text, const uint8_t *bytes, size_t length) {
  static const char hex[] = "0123456789abcdef";
  append_text(text, "\"");
  size_t run = 0;
  for (size_t index = 0; index < length; index++) {
    uint8_t byte = bytes[index];
    if (byte >= 0x20 && byte != '"' && byte != '\\') continue;
    append(text, bytes + run, index - run);
    run = index + 1;
    if (byte == '"' || byte == '\\') {
      char escaped[2] = {'\\', (char)byte};
      append(text, escaped, 2);
    } else {
      char escaped[6] = {'\\', 'u', '0', '0', hex[byte >> 4], hex[byte & 15]};
      append(text, escaped, 6);
    }
  }
  append(text, bytes + run, length - run);
  append_text(text, "\"");
}

static buffer_header *header_of(const void *buffer) {
  if (buffer == NULL) return NULL;
  buffer_header *header = (buffer_header *)((uint8_t *)buffer - sizeof(buffer_header));
  return header->magic == BUFFER_MAGIC ? header : NULL;
}

/* One input: the buffer's id, so that the operations process knows which buffers held secrets. */
static int append_input(text_builder *text, const uint8_t *bytes, int32_t length) {
  buffer_header *header = header_of(bytes);
  if (header == NULL || length <= 0 || (uint64_t)length > header->length) return 0;
  append_text(text, "{\"buffer\":\"");
  append_number(text, header->id);
  append_text(text, "\",\"text\":");
  append_string(text, bytes, (size_t)length);
  append_text(text, "}");
  return 1;
}

static int write_all(int fd, const void *bytes, size_t length) {
  const uint8_t *at = bytes;
  while (length > 0) {
    ssize_t written = send(fd, at, length, MSG_NOSIGNAL);
    if (written < 0 && errno == EINTR) continue;
    if (written <= 0) return 0;
    at += written;
    length -= (size_t)written;
  }
  return 1;
}

static int read_all(int fd, void *bytes, size_t length) {
  uint8_t *at = bytes;
  while (length > 0) {
    ssize_t got = recv(fd, at, length, 0);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) return 0;
    at += got;
    length -= (size_t)got;
  }
  return 1;
}

static uint64_t big_endian(const uint8_t *bytes) {
  uint64_t value = 0;
  for (int index = 0; index < 8; index++) value = (value << 8) | bytes[index];
  return value;
}

/* Sends the finished request and reads the reply; any failure gives tag 0. Frees the request text. */
static reply exchange(text_builder *text) {
  reply result = {0, 0, 0, NULL};
  const char *socket_path = getenv(SOCKET_VARIABLE);
  int fd = -1;
  if (text->failed || text->data == NULL || socket_path == NULL) goto done;
  struct sockaddr_un address;
  memset(&address, 0, sizeof address);
  address.sun_family = AF_UNIX;
  if (strlen(socket_path) >= sizeof address.sun_path) goto done;
  strcpy(address.sun_path, socket_path);
  fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0) goto done;
  struct timeval limit = {REPLY_LIMIT_SECONDS, 0};
  setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &limit, sizeof limit);
  if (connect(fd, (struct sockaddr *)&address, sizeof address) != 0) goto done;
  uint8_t prefix[4] = {(uint8_t)(text->length >> 24), (uint8_t)(text->length >> 16), (uint8_t)(text->length >> 8), (uint8_t)text->length};
  if (!write_all(fd, prefix, 4) || !write_all(fd, text->data, text->length)) goto done;
  uint8_t head[17];
  if (!read_all(fd, head, sizeof head)) goto done;
  uint64_t a = big_endian(head + 1);
  uint64_t b = big_endian(head + 9);
  if (head[0] == 'b') {
    if (b == 0 || b > PAYLOAD_LIMIT) goto done;
    uint8_t *whole = malloc(sizeof(buffer_header) + (size_t)b);
    if (whole == NULL) goto done;
    if (!read_all(fd, whole + sizeof(buffer_header), (size_t)b)) {
      free(whole);
      goto done;
    }
    buffer_header header = {BUFFER_MAGIC, a, b, 0};
    memcpy(whole, &header, sizeof header);
    result.buffer = whole;
  } else if (head[0] != 'i' && head[0] != 'h' && head[0] != 'n' && head[0] != 'v') {
    goto done;
  }
  result.tag = (char)head[0];
  result.a = a;
  result.b = b;
done:
  if (fd >= 0) close(fd);
  free(text->data);
  text->data = NULL;
  return result;
}

static void begin(text_builder *text, const char *function) {
  memset(text, 0, sizeof *text);
  append_text(text, "{\"fn\":\"");
  append_text(text, function);
  append_text(text, "\"");
}

static void begin_inputs(text_builder *text) { append_text(text, ",\"inputs\":["); }

static int next_input(text_builder *text, int first, const uint8_t *bytes, int32_t length) {
  if (!first) append_text(text, ",");
  return append_input(text, bytes, length);
}

static void finish(text_builder *text) { append_text(text, "}"); }

static int32_t int_reply(text_builder *text) {
  finish(text);
  reply answer = exchange(text);
  return answer.tag == 'i' ? (int32_t)answer.a : 0;
}

static uint64_t handle_reply(text_builder *text) {
  finish(text);
  reply answer = exchange(text);
  return answer.tag == 'h' ? answer.a : 0;
}

static char *buffer_reply(text_builder *text) {
  finish(text);
  reply answer = exchange(text);
  if (answer.tag != 'b') return NULL;
  return (char *)(answer.buffer + sizeof(buffer_header));
}

static void discard(text_builder *text) {
  free(text->data);
  text->data = NULL;
}

static int32_t version_of(const char *function) {
  text_builder text;
  begin(&text, function);
  return int_reply(&text);
}

MVL_EXPORT int32_t MvlOwnerVersion(void) { return version_of("version"); }
MVL_EXPORT int32_t MvlOwnerProtectedVersion(void) { return version_of("protected_version"); }
MVL_EXPORT int32_t MvlOwnerAccountSetupVersion(void) { return version_of("account_setup_version"); }
MVL_EXPORT int32_t MvlOwnerReferenceRecoveryVersion(void) { return version_of("reference_recovery_version"); }

MVL_EXPORT char *MvlOwnerUpdateProtocols(void) {
  text_builder text;
  begin(&text, "update_protocols");
  return buffer_reply(&text);
}

MVL_EXPORT uint8_t *MvlOwnerAllocate(int32_t length) {
  if (length <= 0) return NULL;
  text_builder text;
  begin(&text, "allocate");
  append_text(&text, ",\"length\":");
  append_number(&text, (uint64_t)length);
  finish(&text);
  reply answer = exchange(&text);
  if (answer.tag != 'h' || answer.a == 0) return NULL;
  uint8_t *whole = malloc(sizeof(buffer_header) + (size_t)length);
  if (whole == NULL) return NULL;
  buffer_header header = {BUFFER_MAGIC, answer.a, (uint64_t)length, 0};
  memcpy(whole, &header, sizeof header);
  return whole + sizeof(buffer_header);
}

MVL_EXPORT void MvlOwnerFree(void *buffer) {
  buffer_header *header = header_of(buffer);
  if (header == NULL) return;
  const uint8_t *bytes = buffer;
  int zeroed = 1;
  for (uint64_t index = 0; index < header->length; index++) {
    if (bytes[index] != 0) {
      zeroed = 0;
      break;
    }
  }
  text_builder text;
  begin(&text, "free");
  append_text(&text, ",\"buffer\":\"");
  append_number(&text, header->id);
  append_text(&text, zeroed ? "\",\"zeroed\":true" : "\",\"zeroed\":false");
  finish(&text);
  exchange(&text);
  size_t whole = sizeof(buffer_header) + (size_t)header->length;
  explicit_bzero(header, whole);
  free(header);
}

MVL_EXPORT uint64_t MvlOwnerOpen(const uint8_t *profile, int32_t profile_length) {
  text_builder text;
  begin(&text, "open");
  begin_inputs(&text);
  if (!next_input(&text, 1, profile, profile_length)) return discard(&text), 0;
  append_text(&text, "]");
  return handle_reply(&text);
}

MVL_EXPORT char *MvlOwnerProtectedReference(const uint8_t *profile, int32_t profile_length) {
  text_builder text;
  begin(&text, "protected_reference");
  begin_inputs(&text);
  if (!next_input(&text, 1, profile, profile_length)) return discard(&text), NULL;
  append_text(&text, "]");
  return buffer_reply(&text);
}

MVL_EXPORT uint64_t MvlOwnerOpenProtected(const uint8_t *profile, int32_t profile_length, const uint8_t *credentials, int32_t credentials_length) {
  text_builder text;
  begin(&text, "open_protected");
  begin_inputs(&text);
  if (!next_input(&text, 1, profile, profile_length) || !next_input(&text, 0, credentials, credentials_length)) return discard(&text), 0;
  append_text(&text, "]");
  return handle_reply(&text);
}

MVL_EXPORT uint64_t MvlOwnerOpenWorkspaceProtected(const uint8_t *profile, int32_t profile_length, const uint8_t *credentials, int32_t credentials_length,
                                                   const uint8_t *setup, int32_t setup_length) {
  text_builder text;
  begin(&text, "open_workspace_protected");
  begin_inputs(&text);
  if (!next_input(&text, 1, profile, profile_length) || !next_input(&text, 0, credentials, credentials_length) ||
      !next_input(&text, 0, setup, setup_length))
    return discard(&text), 0;
  append_text(&text, "]");
  return handle_reply(&text);
}

MVL_EXPORT char *MvlOwnerCall(uint64_t handle, const uint8_t *request, int32_t request_length) {
  text_builder text;
  begin(&text, "call");
  append_text(&text, ",\"handle\":\"");
  append_number(&text, handle);
  append_text(&text, "\"");
  begin_inputs(&text);
  if (!next_input(&text, 1, request, request_length)) return discard(&text), NULL;
  append_text(&text, "]");
  return buffer_reply(&text);
}

MVL_EXPORT void MvlOwnerClose(uint64_t handle) {
  text_builder text;
  begin(&text, "close");
  append_text(&text, ",\"handle\":\"");
  append_number(&text, handle);
  append_text(&text, "\"");
  finish(&text);
  exchange(&text);
}

static char *joining(const char *function, const uint8_t *profile, int32_t profile_length, const uint8_t *frame, int32_t frame_length) {
  text_builder text;
  begin(&text, function);
  begin_inputs(&text);
  if (!next_input(&text, 1, profile, profile_length) || !next_input(&text, 0, frame, frame_length)) return discard(&text), NULL;
  append_text(&text, "]");
  return buffer_reply(&text);
}

MVL_EXPORT char *MvlOwnerInitializeAccountJoining(const uint8_t *profile, int32_t profile_length, const uint8_t *frame, int32_t frame_length) {
  return joining("initialize_account_joining", profile, profile_length, frame, frame_length);
}

MVL_EXPORT char *MvlOwnerRecoverAccountReference(const uint8_t *profile, int32_t profile_length, const uint8_t *frame, int32_t frame_length) {
  return joining("recover_account_reference", profile, profile_length, frame, frame_length);
}
