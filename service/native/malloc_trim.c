// glibc's malloc_trim, for Node: hands the free pages inside malloc's arenas back to the system.
#include <malloc.h>
#include <node_api.h>

#ifndef __GLIBC__
#error "malloc_trim is glibc's"
#endif

static napi_value trim(napi_env env, napi_callback_info info) {
  (void)info;
  napi_value released;
  napi_get_boolean(env, malloc_trim(0) != 0, &released);
  return released;
}

NAPI_MODULE_INIT() {
  napi_value function;
  if (napi_create_function(env, "trim", NAPI_AUTO_LENGTH, trim, NULL, &function) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "trim", function) != napi_ok) return NULL;
  return exports;
}
