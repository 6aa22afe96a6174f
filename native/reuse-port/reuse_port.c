// boundSocket(port, host): a TCP socket with SO_REUSEADDR and SO_REUSEPORT, bound to host:port and not yet
// listening, as a file descriptor for Node's net.Server to take over. Node.js 20 cannot set SO_REUSEPORT itself.
#include <node_api.h>
#include <arpa/inet.h>
#include <errno.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

static napi_value fail(napi_env env, const char *why) {
  napi_throw_error(env, NULL, why);
  return NULL;
}

static napi_value bound_socket(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2) return fail(env, "boundSocket(port, host)");
  int32_t port;
  char host[INET6_ADDRSTRLEN + 1];
  size_t len;
  if (napi_get_value_int32(env, argv[0], &port) != napi_ok || port < 0 || port > 65535) return fail(env, "the port is not a port number");
  if (napi_get_value_string_utf8(env, argv[1], host, sizeof host, &len) != napi_ok || len >= sizeof host - 1) return fail(env, "the host is not an address");

  struct sockaddr_storage addr;
  memset(&addr, 0, sizeof addr);
  struct sockaddr_in *v4 = (struct sockaddr_in *)&addr;
  struct sockaddr_in6 *v6 = (struct sockaddr_in6 *)&addr;
  socklen_t size;
  if (inet_pton(AF_INET, host, &v4->sin_addr) == 1) {
    v4->sin_family = AF_INET;
    v4->sin_port = htons((uint16_t)port);
    size = sizeof *v4;
  } else if (inet_pton(AF_INET6, host, &v6->sin6_addr) == 1) {
    v6->sin6_family = AF_INET6;
    v6->sin6_port = htons((uint16_t)port);
    size = sizeof *v6;
  } else {
    return fail(env, "the host is not an address");
  }

  int fd = socket(addr.ss_family, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) return fail(env, strerror(errno));
  int on = 1;
  if (setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &on, sizeof on) != 0 || setsockopt(fd, SOL_SOCKET, SO_REUSEPORT, &on, sizeof on) != 0 ||
      bind(fd, (struct sockaddr *)&addr, size) != 0) {
    int e = errno;
    close(fd);
    return fail(env, strerror(e));
  }
  napi_value result;
  napi_create_int32(env, fd, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "boundSocket", NAPI_AUTO_LENGTH, bound_socket, NULL, &fn);
  napi_set_named_property(env, exports, "boundSocket", fn);
  return exports;
}
