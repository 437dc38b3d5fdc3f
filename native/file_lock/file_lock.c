/*
 * flock(2) for the program's file locks, as a Node-API addon. The lock belongs to the open file the caller
 * passes, so the kernel drops it when the process ends however it ends. Loading this is far cheaper at
 * start-up than loading a general FFI library for one call.
 */
#define NAPI_VERSION 8
#include <errno.h>
#include <node_api.h>
#include <stdint.h>
#include <sys/file.h>

/* lockExclusive(fd): 0 once the lock is held, else the errno of the refusal (EWOULDBLOCK while held elsewhere). */
static napi_value lock_exclusive(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t fd = -1;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 || napi_get_value_int32(env, argv[0], &fd) != napi_ok) {
    napi_throw_type_error(env, NULL, "lockExclusive needs a file descriptor");
    return NULL;
  }
  int result;
  do {
    result = flock(fd, LOCK_EX | LOCK_NB);
  } while (result != 0 && errno == EINTR);
  napi_value value;
  if (napi_create_int32(env, result == 0 ? 0 : errno, &value) != napi_ok) return NULL;
  return value;
}

NAPI_MODULE_INIT() {
  napi_value function;
  if (napi_create_function(env, "lockExclusive", NAPI_AUTO_LENGTH, lock_exclusive, NULL, &function) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "lockExclusive", function) != napi_ok) return NULL;
  return exports;
}
