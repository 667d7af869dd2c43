// The phone's engine for tests: Hermes V1 through JSI, configured as React
// Native 0.86 bridgeless configures it (microtask queue, 3 GiB heap), with
// what React Native's C++ adds to the runtime (its timers, a task loop that
// drains microtasks after every task) and the primitives the native-side
// stand-ins stand on: TCP over non-blocking sockets and poll(), OpenSSL 3
// (the library quick-crypto's C++ links), POSIX files, base64, stdio.
//
//   host [--profile FILE] native.hbc app.hbc [args...]
//
// native.hbc plays the native side (it installs the modules React Native and
// Expo look up), app.hbc is the app's Metro bundle. An uncaught JS error ends
// the process with 70, as a fatal error ends the app.
#include <hermes/hermes.h>
#include <jsi/jsi.h>

#include <arpa/inet.h>
#include <dirent.h>
#include <fcntl.h>
#include <netdb.h>
#include <netinet/tcp.h>
#include <openssl/bn.h>
#include <openssl/core_names.h>
#include <openssl/crypto.h>
#include <openssl/ec.h>
#include <openssl/err.h>
#include <openssl/evp.h>
#include <openssl/param_build.h>
#include <openssl/pem.h>
#include <openssl/rand.h>
#include <openssl/x509.h>
#include <poll.h>
#include <sys/resource.h>
#include <sys/stat.h>
#include <sys/time.h>
#include <unistd.h>

#include <chrono>
#include <cmath>
#include <cstring>
#include <deque>
#include <fstream>
#include <functional>
#include <map>
#include <memory>
#include <sstream>
#include <string>
#include <vector>

using namespace facebook;
using jsi::Runtime;
using jsi::Value;
using Args = const Value *;

static double nowMs() {
  using namespace std::chrono;
  return duration<double, std::milli>(steady_clock::now().time_since_epoch()).count();
}

static double cpuMs() {
  rusage use{};
  getrusage(RUSAGE_SELF, &use);
  return (use.ru_utime.tv_sec + use.ru_stime.tv_sec) * 1000.0 + (use.ru_utime.tv_usec + use.ru_stime.tv_usec) / 1000.0;
}

struct VecBuf : jsi::MutableBuffer {
  std::vector<uint8_t> v;
  explicit VecBuf(size_t n) : v(n) {}
  VecBuf(const uint8_t *p, size_t n) : v(p, p + n) {}
  size_t size() const override { return v.size(); }
  uint8_t *data() override { return v.data(); }
};

static std::string opensslError() {
  unsigned long e = ERR_get_error();
  ERR_clear_error();
  if (!e) return "unknown error";
  char buf[256];
  ERR_error_string_n(e, buf, sizeof buf);
  return buf;
}

// ---- native states held by JS handle objects (freed with them) ----

struct CipherState : jsi::NativeState {
  EVP_CIPHER_CTX *ctx = nullptr;
  ~CipherState() override { EVP_CIPHER_CTX_free(ctx); }
};
struct DigestState : jsi::NativeState {
  EVP_MD_CTX *ctx = nullptr;
  ~DigestState() override { EVP_MD_CTX_free(ctx); }
};
struct MacState : jsi::NativeState {
  EVP_MAC_CTX *ctx = nullptr;
  size_t size = 0;
  ~MacState() override { EVP_MAC_CTX_free(ctx); }
};
struct KeyState : jsi::NativeState {
  EVP_PKEY *key = nullptr;
  bool isPrivate = false;
  ~KeyState() override { EVP_PKEY_free(key); }
};

struct Task {
  std::shared_ptr<jsi::Function> fn;
  std::vector<std::shared_ptr<Value>> args;
};

struct Timer {
  double due, interval;
  Task task;
};

struct Write {
  std::string bytes;
  size_t done = 0;
  std::shared_ptr<jsi::Function> callback;  // may be null (an end marker)
};

struct Conn {
  int fd = -1;
  bool connecting = true, paused = false, ending = false, shutdownSent = false, readEof = false;
  std::deque<Write> out;
  std::shared_ptr<jsi::Object> events;  // {connected, data, end, error, closed}
};

static jsi::Array stringArray(Runtime &rt, const std::vector<std::string> &items) {
  jsi::Array out(rt, items.size());
  for (size_t i = 0; i < items.size(); ++i) out.setValueAtIndex(rt, i, jsi::String::createFromUtf8(rt, items[i]));
  return out;
}

// The names of every algorithm of one kind the providers offer (EVP_CIPHER_do_all_provided and its kin).
template <typename T>
static std::vector<std::string> providedNames(void (*doAll)(OSSL_LIB_CTX *, void (*)(T *, void *), void *),
                                              const char *(*nameOf)(const T *)) {
  struct Collected {
    const char *(*nameOf)(const T *);
    std::vector<std::string> names;
  } collected{nameOf, {}};
  doAll(
      nullptr,
      [](T *item, void *arg) {
        auto *into = static_cast<Collected *>(arg);
        if (const char *name = into->nameOf(item)) into->names.push_back(name);
      },
      &collected);
  return collected.names;
}

static const char *errnoName(int e) {
  switch (e) {
    case ECONNREFUSED: return "ECONNREFUSED";
    case ECONNRESET: return "ECONNRESET";
    case ETIMEDOUT: return "ETIMEDOUT";
    case EHOSTUNREACH: return "EHOSTUNREACH";
    case ENETUNREACH: return "ENETUNREACH";
    case EPIPE: return "EPIPE";
    case ECONNABORTED: return "ECONNABORTED";
    default: return nullptr;
  }
}

struct Host {
  Runtime &rt;
  uint64_t nextId = 1;
  std::map<uint64_t, Timer> timers;
  std::deque<Task> tasks;
  std::map<uint64_t, Conn> conns;
  std::shared_ptr<jsi::Function> stdinHandler;
  std::string stdinBuffer;
  bool stdinOpen = true;
  int exitCode = -1;

  explicit Host(Runtime &r) : rt(r) {}

  [[noreturn]] void fatal(const std::string &what) {
    fprintf(stderr, "%s\n", what.c_str());
    fflush(nullptr);
    _exit(70);
  }

  void call(const Task &task) {
    std::vector<Value> args;
    for (auto &a : task.args) args.emplace_back(rt, *a);
    try {
      task.fn->call(rt, (const Value *)args.data(), args.size());
    } catch (const jsi::JSError &e) {
      fatal("Uncaught " + e.getMessage() + "\n" + e.getStack());
    }
    drain();
  }

  void drain() {
    try {
      while (!rt.drainMicrotasks()) {
      }
    } catch (const jsi::JSError &e) {
      fatal("Uncaught in a microtask: " + e.getMessage() + "\n" + e.getStack());
    }
  }

  std::shared_ptr<jsi::Function> fn(const Value &v, const char *what) {
    if (!v.isObject() || !v.getObject(rt).isFunction(rt)) throw jsi::JSError(rt, std::string(what) + " is not a function");
    return std::make_shared<jsi::Function>(v.getObject(rt).getFunction(rt));
  }

  void def(jsi::Object &obj, const char *name, unsigned argc, jsi::HostFunctionType f) {
    obj.setProperty(rt, name, jsi::Function::createFromHostFunction(rt, jsi::PropNameID::forAscii(rt, name), argc, std::move(f)));
  }

  // ---- values ----

  std::string str(const Value &v) { return v.asString(rt).utf8(rt); }

  /** The bytes of an ArrayBuffer argument (a view's range too). */
  std::pair<const uint8_t *, size_t> bytes(const Value &v) {
    if (!v.isObject()) throw jsi::JSError(rt, "expected an ArrayBuffer");
    jsi::Object o = v.getObject(rt);
    if (o.isArrayBuffer(rt)) {
      auto ab = o.getArrayBuffer(rt);
      return {ab.data(rt), ab.size(rt)};
    }
    size_t off = (size_t)o.getProperty(rt, "byteOffset").asNumber();
    size_t len = (size_t)o.getProperty(rt, "byteLength").asNumber();
    auto ab = o.getPropertyAsObject(rt, "buffer").getArrayBuffer(rt);
    return {ab.data(rt) + off, len};
  }

  Value buffer(const uint8_t *p, size_t n) { return jsi::ArrayBuffer(rt, std::make_shared<VecBuf>(p, n)); }
  Value buffer(const std::vector<uint8_t> &v) { return buffer(v.data(), v.size()); }

  template <typename S>
  Value handle(std::shared_ptr<S> state) {
    jsi::Object o(rt);
    o.setNativeState(rt, state);
    return o;
  }
  template <typename S>
  std::shared_ptr<S> state(const Value &v) {
    if (!v.isObject() || !v.getObject(rt).hasNativeState<S>(rt)) throw jsi::JSError(rt, "not a host handle of the right kind");
    return v.getObject(rt).getNativeState<S>(rt);
  }

  // ---- React Native's timers (ReactCommon/react/runtime/TimerManager.cpp) ----

  double delayOf(Args a, size_t n) {
    if (n < 2) return 0;
    double d = a[1].isNumber() ? a[1].getNumber() : 0;
    return std::isnan(d) ? 0 : std::max(0.0, d);
  }

  void installTimers(jsi::Object &g) {
    auto make = [this](bool repeat, const char *name) {
      return [this, repeat, name](Runtime &rt, const Value &, Args a, size_t n) -> Value {
        if (n == 0) throw jsi::JSError(rt, std::string(name) + " must be called with at least one argument (the function to call).");
        if (!a[0].isObject() || !a[0].getObject(rt).isFunction(rt)) return Value(0);
        Task t{std::make_shared<jsi::Function>(a[0].getObject(rt).getFunction(rt)), {}};
        for (size_t i = 2; i < n; ++i) t.args.push_back(std::make_shared<Value>(rt, a[i]));
        double delay = delayOf(a, n);
        uint64_t id = nextId++;
        timers.emplace(id, Timer{nowMs() + delay, repeat ? std::max(delay, 1.0) : -1, std::move(t)});
        return Value((double)id);
      };
    };
    auto clear = [this](Runtime &, const Value &, Args a, size_t n) -> Value {
      if (n > 0 && a[0].isNumber()) timers.erase((uint64_t)a[0].getNumber());
      return Value::undefined();
    };
    def(g, "setTimeout", 3, make(false, "setTimeout"));
    def(g, "setInterval", 3, make(true, "setInterval"));
    def(g, "clearTimeout", 1, clear);
    def(g, "clearInterval", 1, clear);
  }

  // ---- TCP ----

  template <typename... T>
  static std::vector<Value> values(T &&...v) {
    std::vector<Value> out;
    (out.emplace_back(std::forward<T>(v)), ...);
    return out;
  }

  void emit(Conn &c, const char *name, std::vector<Value> args) {
    auto events = c.events;
    auto f = events->getPropertyAsFunction(rt, name);
    try {
      f.call(rt, (const Value *)args.data(), args.size());
    } catch (const jsi::JSError &e) {
      fatal("Uncaught " + e.getMessage() + "\n" + e.getStack());
    }
    drain();
  }

  void failConn(uint64_t id, int err, const char *during) {
    auto it = conns.find(id);
    if (it == conns.end()) return;
    Conn &c = it->second;
    const char *name = errnoName(err);
    std::vector<Value> args;
    args.emplace_back(name ? Value(jsi::String::createFromAscii(rt, name)) : Value::null());
    args.emplace_back(jsi::String::createFromUtf8(rt, strerror(err)));
    args.emplace_back(jsi::String::createFromAscii(rt, during));
    ::close(c.fd);
    c.fd = -1;
    auto events = c.events;
    conns.erase(it);
    Conn gone;
    gone.events = events;
    emit(gone, "error", std::move(args));
    emit(gone, "closed", {});
  }

  Value tcpConnect(Args a, size_t n) {
    std::string host = str(a[0]);
    int port = (int)a[1].asNumber();
    auto events = std::make_shared<jsi::Object>(a[2].asObject(rt));
    uint64_t id = nextId++;
    addrinfo hints{}, *res = nullptr;
    hints.ai_family = AF_INET;
    hints.ai_socktype = SOCK_STREAM;
    int gai = getaddrinfo(host.c_str(), std::to_string(port).c_str(), &hints, &res);
    Conn c;
    c.events = events;
    if (gai != 0) {
      // Reported from a task of its own, as a failed connect is.
      Task t{std::make_shared<jsi::Function>(jsi::Function::createFromHostFunction(
                 rt, jsi::PropNameID::forAscii(rt, "fail"), 0,
                 [this, events, gai](Runtime &rt, const Value &, Args, size_t) -> Value {
                   Conn gone;
                   gone.events = events;
                   emit(gone, "error", values(jsi::String::createFromAscii(rt, "ENOTFOUND"), jsi::String::createFromUtf8(rt, gai_strerror(gai)), jsi::String::createFromAscii(rt, "connect")));
                   emit(gone, "closed", {});
                   return Value::undefined();
                 })),
             {}};
      tasks.push_back(std::move(t));
      return Value((double)id);
    }
    int fd = ::socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC | SOCK_NONBLOCK, 0);
    int rc = ::connect(fd, res->ai_addr, res->ai_addrlen);
    freeaddrinfo(res);
    c.fd = fd;
    conns.emplace(id, std::move(c));
    if (rc != 0 && errno != EINPROGRESS) {
      int err = errno;
      Task t{std::make_shared<jsi::Function>(jsi::Function::createFromHostFunction(
                 rt, jsi::PropNameID::forAscii(rt, "fail"), 0,
                 [this, id, err](Runtime &, const Value &, Args, size_t) -> Value {
                   failConn(id, err, "connect");
                   return Value::undefined();
                 })),
             {}};
      tasks.push_back(std::move(t));
    }
    return Value((double)id);
  }

  void onConnected(uint64_t id) {
    Conn &c = conns.at(id);
    int err = 0;
    socklen_t len = sizeof err;
    getsockopt(c.fd, SOL_SOCKET, SO_ERROR, &err, &len);
    if (err) return failConn(id, err, "connect");
    c.connecting = false;
    sockaddr_in local{}, remote{};
    socklen_t ll = sizeof local, rl = sizeof remote;
    getsockname(c.fd, (sockaddr *)&local, &ll);
    getpeername(c.fd, (sockaddr *)&remote, &rl);
    char lbuf[64], rbuf[64];
    inet_ntop(AF_INET, &local.sin_addr, lbuf, sizeof lbuf);
    inet_ntop(AF_INET, &remote.sin_addr, rbuf, sizeof rbuf);
    jsi::Object info(rt);
    info.setProperty(rt, "localAddress", jsi::String::createFromAscii(rt, lbuf));
    info.setProperty(rt, "localPort", (double)ntohs(local.sin_port));
    info.setProperty(rt, "remoteAddress", jsi::String::createFromAscii(rt, rbuf));
    info.setProperty(rt, "remotePort", (double)ntohs(remote.sin_port));
    info.setProperty(rt, "remoteFamily", jsi::String::createFromAscii(rt, "IPv4"));
    std::vector<Value> args;
    args.emplace_back(std::move(info));
    emit(c, "connected", std::move(args));
  }

  void onReadable(uint64_t id) {
    static uint8_t buf[64 * 1024];
    for (int i = 0; i < 16; ++i) {
      auto it = conns.find(id);
      if (it == conns.end() || it->second.paused || it->second.readEof) return;
      ssize_t n = ::read(it->second.fd, buf, sizeof buf);
      if (n == 0) {
        it->second.readEof = true;
        emit(it->second, "end", {});
        return;
      }
      if (n < 0) {
        if (errno == EAGAIN || errno == EINTR) return;
        return failConn(id, errno, "read");
      }
      emit(it->second, "data", values(buffer(buf, (size_t)n)));
    }
  }

  void closeConn(uint64_t id) {
    auto it = conns.find(id);
    if (it == conns.end()) return;
    ::close(it->second.fd);
    auto events = it->second.events;
    conns.erase(it);
    Conn gone;
    gone.events = events;
    emit(gone, "closed", {});
  }

  void onWritable(uint64_t id) {
    auto it = conns.find(id);
    if (it == conns.end()) return;
    Conn &c = it->second;
    while (!c.out.empty()) {
      Write &w = c.out.front();
      while (w.done < w.bytes.size()) {
        ssize_t n = ::send(c.fd, w.bytes.data() + w.done, w.bytes.size() - w.done, MSG_NOSIGNAL);
        if (n < 0) {
          if (errno == EAGAIN || errno == EINTR) return;
          int err = errno;
          auto cb = w.callback;
          c.out.clear();
          if (cb) {
            jsi::Object e(rt);
            const char *name = errnoName(err);
            e.setProperty(rt, "code", name ? Value(jsi::String::createFromAscii(rt, name)) : Value::null());
            e.setProperty(rt, "text", jsi::String::createFromUtf8(rt, strerror(err)));
            call(Task{cb, {std::make_shared<Value>(std::move(e))}});
          }
          return failConn(id, err, "read");
        }
        w.done += (size_t)n;
      }
      auto cb = w.callback;
      c.out.pop_front();
      if (cb) call(Task{cb, {std::make_shared<Value>(Value::null())}});
      it = conns.find(id);
      if (it == conns.end()) return;
    }
    if (c.ending && !c.shutdownSent) {
      c.shutdownSent = true;
      ::shutdown(c.fd, SHUT_WR);
      if (c.readEof) closeConn(id);
    }
  }

  Conn *conn(const Value &v) {
    auto it = conns.find((uint64_t)v.asNumber());
    return it == conns.end() ? nullptr : &it->second;
  }

  void installTcp(jsi::Object &h) {
    def(h, "tcpConnect", 3, [this](Runtime &, const Value &, Args a, size_t n) { return tcpConnect(a, n); });
    def(h, "tcpWrite", 3, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      Conn *c = conn(a[0]);
      if (!c || c->ending) return Value::undefined();
      auto [p, len] = bytes(a[1]);
      c->out.push_back(Write{std::string((const char *)p, len), 0, a[2].isObject() ? fn(a[2], "done") : nullptr});
      return Value::undefined();
    });
    def(h, "tcpEnd", 1, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      if (Conn *c = conn(a[0])) c->ending = true;
      return Value::undefined();
    });
    def(h, "tcpDestroy", 1, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      auto it = conns.find((uint64_t)a[0].asNumber());
      if (it != conns.end()) {
        ::close(it->second.fd);
        conns.erase(it);  // no further events: the caller gave the socket up
      }
      return Value::undefined();
    });
    def(h, "tcpOption", 3, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      Conn *c = conn(a[0]);
      if (!c) return Value::undefined();
      std::string what = str(a[1]);
      int on = a[2].getBool() ? 1 : 0;
      if (what == "noDelay") setsockopt(c->fd, IPPROTO_TCP, TCP_NODELAY, &on, sizeof on);
      else if (what == "keepAlive") setsockopt(c->fd, SOL_SOCKET, SO_KEEPALIVE, &on, sizeof on);
      else if (what == "paused") c->paused = on;
      return Value::undefined();
    });
  }

  // ---- crypto (the OpenSSL calls quick-crypto's C++ makes) ----

  void installCrypto(jsi::Object &h) {
    def(h, "cipherNames", 0, [this](Runtime &rt, const Value &, Args, size_t) -> Value {
      return stringArray(rt, providedNames<EVP_CIPHER>(EVP_CIPHER_do_all_provided, EVP_CIPHER_get0_name));
    });
    def(h, "cipherInfo", 3, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      std::string name = str(a[0]);
      EVP_CIPHER *cipher = EVP_CIPHER_fetch(nullptr, name.c_str(), nullptr);
      if (!cipher) {
        ERR_clear_error();
        return Value::undefined();
      }
      int ivLength = EVP_CIPHER_get_iv_length(cipher), keyLength = EVP_CIPHER_get_key_length(cipher);
      int mode = EVP_CIPHER_get_mode(cipher);
      bool ok = true;
      if (a[1].isNumber() || a[2].isNumber()) {
        EVP_CIPHER_CTX *ctx = EVP_CIPHER_CTX_new();
        ok = EVP_CipherInit_ex(ctx, cipher, nullptr, nullptr, nullptr, 1) == 1;
        if (ok && a[1].isNumber()) {
          int want = (int)a[1].getNumber();
          ok = EVP_CIPHER_CTX_set_key_length(ctx, want) == 1;
          keyLength = want;
        }
        if (ok && a[2].isNumber()) {
          int want = (int)a[2].getNumber();
          if (mode == EVP_CIPH_CCM_MODE) ok = want >= 7 && want <= 13;
          else if (mode == EVP_CIPH_GCM_MODE) ok = true;
          else if (mode == EVP_CIPH_OCB_MODE) ok = EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_AEAD_SET_IVLEN, want, nullptr) == 1;
          else ok = want == ivLength;
          ivLength = want;
        }
        EVP_CIPHER_CTX_free(ctx);
      }
      if (!ok) {
        EVP_CIPHER_free(cipher);
        ERR_clear_error();
        return Value::undefined();
      }
      std::string lower = EVP_CIPHER_get0_name(cipher);
      for (auto &ch : lower) ch = (char)tolower(ch);
      static const std::map<int, const char *> labels = {
          {EVP_CIPH_ECB_MODE, "ecb"}, {EVP_CIPH_CBC_MODE, "cbc"}, {EVP_CIPH_CFB_MODE, "cfb"}, {EVP_CIPH_OFB_MODE, "ofb"},
          {EVP_CIPH_CTR_MODE, "ctr"}, {EVP_CIPH_GCM_MODE, "gcm"}, {EVP_CIPH_CCM_MODE, "ccm"}, {EVP_CIPH_XTS_MODE, "xts"},
          {EVP_CIPH_WRAP_MODE, "wrap"}, {EVP_CIPH_OCB_MODE, "ocb"}, {EVP_CIPH_STREAM_CIPHER, "stream"}};
      jsi::Object info(rt);
      info.setProperty(rt, "name", jsi::String::createFromUtf8(rt, lower));
      info.setProperty(rt, "nid", (double)EVP_CIPHER_get_nid(cipher));
      info.setProperty(rt, "mode", jsi::String::createFromAscii(rt, labels.count(mode) ? labels.at(mode) : ""));
      info.setProperty(rt, "keyLength", (double)keyLength);
      if (mode != EVP_CIPH_STREAM_CIPHER) info.setProperty(rt, "blockSize", (double)EVP_CIPHER_get_block_size(cipher));
      if (ivLength) info.setProperty(rt, "ivLength", (double)ivLength);
      EVP_CIPHER_free(cipher);
      return info;
    });
    def(h, "cipherMode", 1, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      EVP_CIPHER *cipher = EVP_CIPHER_fetch(nullptr, str(a[0]).c_str(), nullptr);
      if (!cipher) {
        ERR_clear_error();
        return Value(-1);
      }
      int mode = EVP_CIPHER_get_mode(cipher);
      EVP_CIPHER_free(cipher);
      return Value(mode);
    });
    def(h, "cipherNew", 5, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      std::string name = str(a[0]);
      bool encrypt = a[1].getBool();
      const EVP_CIPHER *cipher = EVP_get_cipherbyname(name.c_str());
      if (!cipher) throw jsi::JSError(rt, "Unknown cipher " + name);
      auto s = std::make_shared<CipherState>();
      s->ctx = EVP_CIPHER_CTX_new();
      if (EVP_CipherInit_ex(s->ctx, cipher, nullptr, nullptr, nullptr, encrypt) != 1)
        throw jsi::JSError(rt, "Failed initial CipherInit setup: " + opensslError());
      auto [key, keyLen] = bytes(a[2]);
      auto [iv, ivLen] = bytes(a[3]);
      int mode = EVP_CIPHER_get_mode(cipher);
      if (mode == EVP_CIPH_GCM_MODE && ivLen != 12 &&
          EVP_CIPHER_CTX_ctrl(s->ctx, EVP_CTRL_GCM_SET_IVLEN, (int)ivLen, nullptr) != 1)
        throw jsi::JSError(rt, "Failed to set IV length: " + opensslError());
      if ((int)keyLen != EVP_CIPHER_CTX_get_key_length(s->ctx) && EVP_CIPHER_CTX_set_key_length(s->ctx, (int)keyLen) != 1)
        throw jsi::JSError(rt, "Failed to set key/IV: invalid key length");
      if (EVP_CipherInit_ex(s->ctx, nullptr, nullptr, key, iv, encrypt) != 1)
        throw jsi::JSError(rt, "Failed to set key/IV: " + opensslError());
      return handle(s);
    });
    def(h, "cipherUpdate", 2, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      auto s = state<CipherState>(a[0]);
      auto [p, len] = bytes(a[1]);
      auto out = std::make_shared<VecBuf>(len + EVP_CIPHER_CTX_get_block_size(s->ctx));
      int outLen = 0;
      if (EVP_CipherUpdate(s->ctx, out->data(), &outLen, p, (int)len) != 1) throw jsi::JSError(rt, opensslError());
      out->v.resize((size_t)outLen);
      return jsi::ArrayBuffer(rt, out);
    });
    def(h, "cipherFinal", 1, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      auto s = state<CipherState>(a[0]);
      int block = std::max(16, EVP_CIPHER_CTX_get_block_size(s->ctx));
      std::vector<uint8_t> out((size_t)block);
      int outLen = 0;
      if (EVP_CipherFinal_ex(s->ctx, out.data(), &outLen) != 1) throw jsi::JSError(rt, opensslError());
      return buffer(out.data(), (size_t)outLen);
    });
    def(h, "cipherAAD", 2, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      auto s = state<CipherState>(a[0]);
      auto [p, len] = bytes(a[1]);
      int outLen = 0;
      return Value(EVP_CipherUpdate(s->ctx, nullptr, &outLen, p, (int)len) == 1);
    });
    def(h, "cipherPadding", 2, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      return Value(EVP_CIPHER_CTX_set_padding(state<CipherState>(a[0])->ctx, a[1].getBool() ? 1 : 0) == 1);
    });
    def(h, "cipherSetTag", 2, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      auto s = state<CipherState>(a[0]);
      auto [p, len] = bytes(a[1]);
      if (EVP_CIPHER_CTX_ctrl(s->ctx, EVP_CTRL_AEAD_SET_TAG, (int)len, (void *)p) <= 0)
        throw jsi::JSError(rt, "Failed to set GCM/OCB auth tag: " + opensslError());
      return Value(true);
    });
    def(h, "cipherGetTag", 2, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      auto s = state<CipherState>(a[0]);
      uint8_t tag[16];
      if (EVP_CIPHER_CTX_ctrl(s->ctx, EVP_CTRL_AEAD_GET_TAG, 16, tag) <= 0)
        throw jsi::JSError(rt, "Failed to get GCM/OCB auth tag: " + opensslError());
      return buffer(tag, std::min((size_t)a[1].asNumber(), (size_t)16));
    });
    def(h, "cipherModeOf", 1, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      return Value(EVP_CIPHER_CTX_get_mode(state<CipherState>(a[0])->ctx));
    });

    def(h, "digestNames", 0, [this](Runtime &rt, const Value &, Args, size_t) -> Value {
      return stringArray(rt, providedNames<EVP_MD>(EVP_MD_do_all_provided, EVP_MD_get0_name));
    });
    def(h, "digestNew", 1, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      EVP_MD *md = EVP_MD_fetch(nullptr, str(a[0]).c_str(), nullptr);
      if (!md) {
        ERR_clear_error();
        return Value::null();
      }
      auto s = std::make_shared<DigestState>();
      s->ctx = EVP_MD_CTX_new();
      int ok = EVP_DigestInit_ex(s->ctx, md, nullptr);
      EVP_MD_free(md);
      if (ok != 1) return Value::null();
      return handle(s);
    });
    def(h, "digestSize", 1, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      EVP_MD *md = EVP_MD_fetch(nullptr, str(a[0]).c_str(), nullptr);
      if (!md) return Value(0);
      int size = EVP_MD_get_size(md);
      EVP_MD_free(md);
      return Value(size);
    });
    def(h, "digestUpdate", 2, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      auto [p, len] = bytes(a[1]);
      if (EVP_DigestUpdate(state<DigestState>(a[0])->ctx, p, len) != 1) throw jsi::JSError(rt, opensslError());
      return Value::undefined();
    });
    def(h, "digestFinal", 2, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      auto s = state<DigestState>(a[0]);
      size_t want = (size_t)a[1].asNumber();
      std::vector<uint8_t> out(std::max(want, (size_t)EVP_MAX_MD_SIZE));
      unsigned int len = 0;
      int ok = want == (size_t)EVP_MD_CTX_get_size(s->ctx) ? EVP_DigestFinal_ex(s->ctx, out.data(), &len)
                                                            : EVP_DigestFinalXOF(s->ctx, out.data(), want);
      if (ok != 1) throw jsi::JSError(rt, opensslError());
      return buffer(out.data(), want);
    });
    def(h, "digestCopy", 1, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      auto copy = std::make_shared<DigestState>();
      copy->ctx = EVP_MD_CTX_new();
      if (EVP_MD_CTX_copy(copy->ctx, state<DigestState>(a[0])->ctx) != 1) throw jsi::JSError(rt, opensslError());
      return handle(copy);
    });

    def(h, "hmacNew", 2, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      std::string name = str(a[0]);
      const EVP_MD *md = EVP_get_digestbyname(name.c_str());
      if (!md) return Value::null();
      EVP_MAC *mac = EVP_MAC_fetch(nullptr, "HMAC", nullptr);
      auto s = std::make_shared<MacState>();
      s->ctx = EVP_MAC_CTX_new(mac);
      EVP_MAC_free(mac);
      s->size = (size_t)EVP_MD_get_size(md);
      OSSL_PARAM params[] = {OSSL_PARAM_construct_utf8_string("digest", const_cast<char *>(name.c_str()), 0), OSSL_PARAM_construct_end()};
      auto [key, len] = bytes(a[1]);
      if (EVP_MAC_init(s->ctx, key, len, params) != 1) return Value::null();
      return handle(s);
    });
    def(h, "hmacUpdate", 2, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      auto [p, len] = bytes(a[1]);
      if (EVP_MAC_update(state<MacState>(a[0])->ctx, p, len) != 1) throw jsi::JSError(rt, opensslError());
      return Value::undefined();
    });
    def(h, "hmacFinal", 1, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      auto s = state<MacState>(a[0]);
      std::vector<uint8_t> out(s->size);
      size_t len = 0;
      if (EVP_MAC_final(s->ctx, out.data(), &len, out.size()) != 1) throw jsi::JSError(rt, opensslError());
      return buffer(out.data(), len);
    });

    def(h, "randomFill", 3, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      auto ab = a[0].getObject(rt).getArrayBuffer(rt);
      size_t off = (size_t)a[1].asNumber(), size = (size_t)a[2].asNumber();
      if (off + size > ab.size(rt)) throw jsi::JSError(rt, "offset + size must not exceed buffer length");
      if (RAND_bytes(ab.data(rt) + off, (int)size) != 1) throw jsi::JSError(rt, opensslError());
      return Value::undefined();
    });
    def(h, "timingSafeEqual", 2, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      auto [x, xl] = bytes(a[0]);
      auto [y, yl] = bytes(a[1]);
      return Value(xl == yl && CRYPTO_memcmp(x, y, xl) == 0);
    });
    def(h, "randomUUID", 0, [this](Runtime &rt, const Value &, Args, size_t) -> Value {
      uint8_t b[16];
      RAND_bytes(b, 16);
      b[6] = (b[6] & 0x0f) | 0x40;
      b[8] = (b[8] & 0x3f) | 0x80;
      char out[37];
      snprintf(out, sizeof out, "%02x%02x%02x%02x-%02x%02x-%02x%02x-%02x%02x-%02x%02x%02x%02x%02x%02x", b[0], b[1], b[2], b[3], b[4], b[5], b[6],
               b[7], b[8], b[9], b[10], b[11], b[12], b[13], b[14], b[15]);
      return jsi::String::createFromAscii(rt, out);
    });

    installKeys(h);
  }

  Value key(EVP_PKEY *k, bool isPrivate) {
    auto s = std::make_shared<KeyState>();
    s->key = k;
    s->isPrivate = isPrivate;
    jsi::Object o(rt);
    o.setNativeState(rt, s);
    const char *type = "";
    switch (EVP_PKEY_get_base_id(k)) {
      case EVP_PKEY_RSA: type = "rsa"; break;
      case EVP_PKEY_RSA_PSS: type = "rsa-pss"; break;
      case EVP_PKEY_DSA: type = "dsa"; break;
      case EVP_PKEY_EC: type = "ec"; break;
      case EVP_PKEY_DH: type = "dh"; break;
      case EVP_PKEY_X25519: type = "x25519"; break;
      case EVP_PKEY_X448: type = "x448"; break;
      case EVP_PKEY_ED25519: type = "ed25519"; break;
      case EVP_PKEY_ED448: type = "ed448"; break;
    }
    o.setProperty(rt, "type", jsi::String::createFromAscii(rt, type));
    o.setProperty(rt, "isPrivate", isPrivate);
    char curve[64];
    size_t curveLen = 0;
    if (EVP_PKEY_get_base_id(k) == EVP_PKEY_EC &&
        EVP_PKEY_get_utf8_string_param(k, OSSL_PKEY_PARAM_GROUP_NAME, curve, sizeof curve, &curveLen) == 1)
      o.setProperty(rt, "curve", jsi::String::createFromAscii(rt, std::string(curve, curveLen)));
    return o;
  }

  EVP_PKEY *ecFromPoint(const std::string &curve, const uint8_t *p, size_t len, BIGNUM *priv) {
    OSSL_PARAM_BLD *bld = OSSL_PARAM_BLD_new();
    OSSL_PARAM_BLD_push_utf8_string(bld, OSSL_PKEY_PARAM_GROUP_NAME, curve.c_str(), 0);
    OSSL_PARAM_BLD_push_octet_string(bld, OSSL_PKEY_PARAM_PUB_KEY, p, len);
    if (priv) OSSL_PARAM_BLD_push_BN(bld, OSSL_PKEY_PARAM_PRIV_KEY, priv);
    OSSL_PARAM *params = OSSL_PARAM_BLD_to_param(bld);
    EVP_PKEY_CTX *ctx = EVP_PKEY_CTX_new_from_name(nullptr, "EC", nullptr);
    EVP_PKEY *k = nullptr;
    if (EVP_PKEY_fromdata_init(ctx) != 1 || EVP_PKEY_fromdata(ctx, &k, priv ? EVP_PKEY_KEYPAIR : EVP_PKEY_PUBLIC_KEY, params) != 1) k = nullptr;
    EVP_PKEY_CTX_free(ctx);
    OSSL_PARAM_free(params);
    OSSL_PARAM_BLD_free(bld);
    ERR_clear_error();
    return k;
  }

  static int okpId(const std::string &type) {
    if (type == "x25519") return EVP_PKEY_X25519;
    if (type == "x448") return EVP_PKEY_X448;
    if (type == "ed448") return EVP_PKEY_ED448;
    return EVP_PKEY_ED25519;
  }

  void installKeys(jsi::Object &h) {
    def(h, "ecGenerate", 1, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      EVP_PKEY *k = EVP_EC_gen(str(a[0]).c_str());
      if (!k) {
        ERR_clear_error();
        return Value::null();
      }
      return key(k, true);
    });
    def(h, "ecFromPublic", 2, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      auto [p, len] = bytes(a[1]);
      EVP_PKEY *k = ecFromPoint(str(a[0]), p, len, nullptr);
      return k ? key(k, false) : Value::null();
    });
    def(h, "ecFromPrivate", 2, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      std::string curve = str(a[0]);
      auto [p, len] = bytes(a[1]);
      BIGNUM *priv = BN_bin2bn(p, (int)len, nullptr);
      EC_GROUP *group = EC_GROUP_new_by_curve_name(OBJ_sn2nid(curve.c_str()));
      if (!group) throw jsi::JSError(rt, "ECDH: unknown curve: " + curve);
      EC_POINT *point = EC_POINT_new(group);
      EC_POINT_mul(group, point, priv, nullptr, nullptr, nullptr);
      size_t pubLen = EC_POINT_point2oct(group, point, POINT_CONVERSION_UNCOMPRESSED, nullptr, 0, nullptr);
      std::vector<uint8_t> pub(pubLen);
      EC_POINT_point2oct(group, point, POINT_CONVERSION_UNCOMPRESSED, pub.data(), pubLen, nullptr);
      EVP_PKEY *k = ecFromPoint(curve, pub.data(), pub.size(), priv);
      EC_POINT_free(point);
      EC_GROUP_free(group);
      BN_free(priv);
      if (!k) throw jsi::JSError(rt, "ECDH: failed to convert private key");
      return key(k, true);
    });
    def(h, "okpGenerate", 1, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      std::string type = str(a[0]);
      EVP_PKEY_CTX *ctx = EVP_PKEY_CTX_new_from_name(nullptr, type.c_str(), nullptr);
      EVP_PKEY *k = nullptr;
      if (!ctx || EVP_PKEY_keygen_init(ctx) <= 0 || EVP_PKEY_keygen(ctx, &k) <= 0) {
        EVP_PKEY_CTX_free(ctx);
        throw jsi::JSError(rt, "Failed to generate key");
      }
      EVP_PKEY_CTX_free(ctx);
      return key(k, true);
    });
    def(h, "okpFromRaw", 3, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      auto [p, len] = bytes(a[1]);
      bool isPrivate = a[2].getBool();
      int id = okpId(str(a[0]));
      EVP_PKEY *k = isPrivate ? EVP_PKEY_new_raw_private_key(id, nullptr, p, len) : EVP_PKEY_new_raw_public_key(id, nullptr, p, len);
      if (!k) throw jsi::JSError(rt, opensslError());
      return key(k, isPrivate);
    });
    def(h, "keyImport", 4, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      auto [p, len] = bytes(a[0]);
      bool pem = str(a[1]) == "pem", wantPrivate = str(a[2]) == "private";
      std::string encoding = a[3].isString() ? str(a[3]) : "";
      EVP_PKEY *k = nullptr;
      bool isPrivate = false;
      if (pem) {
        BIO *bio = BIO_new_mem_buf(p, (int)len);
        if (!wantPrivate) k = PEM_read_bio_PUBKEY(bio, nullptr, nullptr, nullptr);
        if (!k) {
          BIO_reset(bio);
          k = PEM_read_bio_PrivateKey(bio, nullptr, nullptr, nullptr);
          isPrivate = k != nullptr;
        }
        if (!k && !wantPrivate) {
          BIO_reset(bio);
          X509 *cert = PEM_read_bio_X509(bio, nullptr, nullptr, nullptr);
          if (cert) {
            k = X509_get_pubkey(cert);
            X509_free(cert);
          }
        }
        BIO_free(bio);
      } else {
        const uint8_t *q = p;
        if (!wantPrivate) k = d2i_PUBKEY(nullptr, &q, (long)len);
        else {
          k = d2i_AutoPrivateKey(nullptr, &q, (long)len);
          isPrivate = k != nullptr;
        }
      }
      ERR_clear_error();
      if (!k) return Value::null();
      // A public key asked for from a private one: its public half.
      return key(k, wantPrivate && isPrivate);
    });
    def(h, "keyExportDer", 2, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      auto s = state<KeyState>(a[0]);
      bool spki = str(a[1]) == "spki";
      unsigned char *out = nullptr;
      int len = spki ? i2d_PUBKEY(s->key, &out) : i2d_PrivateKey(s->key, &out);
      if (len <= 0) throw jsi::JSError(rt, "Failed to export key: " + opensslError());
      Value v = buffer(out, (size_t)len);
      OPENSSL_free(out);
      return v;
    });
    def(h, "keyRaw", 2, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      auto s = state<KeyState>(a[0]);
      bool pub = str(a[1]) == "public";
      if (EVP_PKEY_get_base_id(s->key) == EVP_PKEY_EC) {
        if (pub) {
          size_t len = 0;
          EVP_PKEY_get_octet_string_param(s->key, OSSL_PKEY_PARAM_PUB_KEY, nullptr, 0, &len);
          std::vector<uint8_t> out(len);
          EVP_PKEY_get_octet_string_param(s->key, OSSL_PKEY_PARAM_PUB_KEY, out.data(), len, &len);
          return buffer(out.data(), len);
        }
        BIGNUM *priv = nullptr;
        if (EVP_PKEY_get_bn_param(s->key, OSSL_PKEY_PARAM_PRIV_KEY, &priv) != 1) throw jsi::JSError(rt, "no private key available");
        std::vector<uint8_t> out((size_t)BN_num_bytes(priv));
        BN_bn2bin(priv, out.data());
        BN_free(priv);
        return buffer(out);
      }
      size_t len = 0;
      int ok = pub ? EVP_PKEY_get_raw_public_key(s->key, nullptr, &len) : EVP_PKEY_get_raw_private_key(s->key, nullptr, &len);
      if (ok != 1) throw jsi::JSError(rt, "Failed to get raw key: " + opensslError());
      std::vector<uint8_t> out(len);
      if (pub) EVP_PKEY_get_raw_public_key(s->key, out.data(), &len);
      else EVP_PKEY_get_raw_private_key(s->key, out.data(), &len);
      return buffer(out.data(), len);
    });
    def(h, "derive", 2, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      auto mine = state<KeyState>(a[0]);
      auto theirs = state<KeyState>(a[1]);
      EVP_PKEY_CTX *ctx = EVP_PKEY_CTX_new(mine->key, nullptr);
      size_t len = 0;
      if (!ctx || EVP_PKEY_derive_init(ctx) <= 0 || EVP_PKEY_derive_set_peer(ctx, theirs->key) <= 0 ||
          EVP_PKEY_derive(ctx, nullptr, &len) <= 0) {
        EVP_PKEY_CTX_free(ctx);
        throw jsi::JSError(rt, opensslError());
      }
      std::vector<uint8_t> out(len);
      int ok = EVP_PKEY_derive(ctx, out.data(), &len);
      EVP_PKEY_CTX_free(ctx);
      if (ok <= 0) throw jsi::JSError(rt, opensslError());
      return buffer(out.data(), len);
    });
    auto digestOf = [this](const Value &v) -> const EVP_MD * {
      if (!v.isString()) return nullptr;
      const EVP_MD *md = EVP_get_digestbyname(str(v).c_str());
      if (!md) throw jsi::JSError(rt, "Invalid digest: " + str(v));
      return md;
    };
    def(h, "sign", 4, [this, digestOf](Runtime &rt, const Value &, Args a, size_t) -> Value {
      const EVP_MD *md = digestOf(a[0]);
      auto s = state<KeyState>(a[1]);
      auto [p, len] = bytes(a[2]);
      EVP_MD_CTX *ctx = EVP_MD_CTX_new();
      size_t sigLen = 0;
      if (EVP_DigestSignInit(ctx, nullptr, md, nullptr, s->key) <= 0 || EVP_DigestSign(ctx, nullptr, &sigLen, p, len) <= 0) {
        EVP_MD_CTX_free(ctx);
        throw jsi::JSError(rt, "Failed to sign: " + opensslError());
      }
      std::vector<uint8_t> sig(sigLen);
      int ok = EVP_DigestSign(ctx, sig.data(), &sigLen, p, len);
      EVP_MD_CTX_free(ctx);
      if (ok <= 0) throw jsi::JSError(rt, "Failed to sign: " + opensslError());
      sig.resize(sigLen);
      if (str(a[3]) == "ieee-p1363" && EVP_PKEY_get_base_id(s->key) == EVP_PKEY_EC) {
        const uint8_t *q = sig.data();
        ECDSA_SIG *e = d2i_ECDSA_SIG(nullptr, &q, (long)sig.size());
        size_t n = (size_t)(EVP_PKEY_get_bits(s->key) + 7) / 8;
        std::vector<uint8_t> out(2 * n);
        BN_bn2binpad(ECDSA_SIG_get0_r(e), out.data(), (int)n);
        BN_bn2binpad(ECDSA_SIG_get0_s(e), out.data() + n, (int)n);
        ECDSA_SIG_free(e);
        return buffer(out);
      }
      return buffer(sig);
    });
    def(h, "verify", 5, [this, digestOf](Runtime &, const Value &, Args a, size_t) -> Value {
      const EVP_MD *md = digestOf(a[0]);
      auto s = state<KeyState>(a[1]);
      auto [p, len] = bytes(a[2]);
      auto [sig, sigLen] = bytes(a[3]);
      std::vector<uint8_t> der;
      if (str(a[4]) == "ieee-p1363" && EVP_PKEY_get_base_id(s->key) == EVP_PKEY_EC) {
        size_t n = sigLen / 2;
        ECDSA_SIG *e = ECDSA_SIG_new();
        ECDSA_SIG_set0(e, BN_bin2bn(sig, (int)n, nullptr), BN_bin2bn(sig + n, (int)n, nullptr));
        unsigned char *out = nullptr;
        int l = i2d_ECDSA_SIG(e, &out);
        der.assign(out, out + l);
        OPENSSL_free(out);
        ECDSA_SIG_free(e);
        sig = der.data();
        sigLen = der.size();
      }
      EVP_MD_CTX *ctx = EVP_MD_CTX_new();
      bool ok = EVP_DigestVerifyInit(ctx, nullptr, md, nullptr, s->key) > 0 && EVP_DigestVerify(ctx, sig, sigLen, p, len) == 1;
      EVP_MD_CTX_free(ctx);
      ERR_clear_error();
      return Value(ok);
    });
  }

  // ---- files ----

  [[noreturn]] void sysError(const std::string &what) { throw jsi::JSError(rt, what + ": " + strerror(errno)); }

  void installFiles(jsi::Object &h) {
    def(h, "stat", 1, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      struct stat st{};
      if (::stat(str(a[0]).c_str(), &st) != 0) return Value::null();
      jsi::Object o(rt);
      o.setProperty(rt, "kind", jsi::String::createFromAscii(rt, S_ISREG(st.st_mode) ? "file" : S_ISDIR(st.st_mode) ? "directory" : "other"));
      o.setProperty(rt, "size", (double)st.st_size);
      o.setProperty(rt, "modifiedMs", std::floor(st.st_mtim.tv_sec * 1000.0 + st.st_mtim.tv_nsec / 1e6));
      o.setProperty(rt, "createdMs", std::floor(st.st_ctim.tv_sec * 1000.0 + st.st_ctim.tv_nsec / 1e6));
      return o;
    });
    def(h, "access", 2, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      return Value(::access(str(a[0]).c_str(), str(a[1]) == "w" ? W_OK : R_OK) == 0);
    });
    def(h, "open", 2, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      std::string path = str(a[0]), mode = str(a[1]);
      int flags = mode == "r" ? O_RDONLY : mode == "rw" ? O_RDWR : (O_WRONLY | O_CREAT | O_TRUNC);
      int fd = ::open(path.c_str(), flags | O_CLOEXEC, 0644);
      if (fd < 0) sysError(path);
      return Value(fd);
    });
    def(h, "read", 3, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      int fd = (int)a[0].asNumber();
      size_t length = (size_t)a[1].asNumber();
      off_t at = (off_t)a[2].asNumber();
      auto out = std::make_shared<VecBuf>(length);
      size_t done = 0;
      while (done < length) {
        ssize_t n = ::pread(fd, out->data() + done, length - done, at + (off_t)done);
        if (n < 0) {
          if (errno == EINTR) continue;
          sysError("read");
        }
        if (n == 0) break;
        done += (size_t)n;
      }
      out->v.resize(done);
      return jsi::ArrayBuffer(rt, out);
    });
    def(h, "write", 3, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      int fd = (int)a[0].asNumber();
      auto [p, len] = bytes(a[1]);
      off_t at = (off_t)a[2].asNumber();
      size_t done = 0;
      while (done < len) {
        ssize_t n = ::pwrite(fd, p + done, len - done, at + (off_t)done);
        if (n < 0) {
          if (errno == EINTR) continue;
          sysError("write");
        }
        done += (size_t)n;
      }
      return Value::undefined();
    });
    def(h, "size", 1, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      struct stat st{};
      if (fstat((int)a[0].asNumber(), &st) != 0) sysError("fstat");
      return Value((double)st.st_size);
    });
    def(h, "truncate", 2, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      if (ftruncate((int)a[0].asNumber(), (off_t)a[1].asNumber()) != 0) sysError("ftruncate");
      return Value::undefined();
    });
    def(h, "close", 1, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      ::close((int)a[0].asNumber());
      return Value::undefined();
    });
    def(h, "readFile", 1, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      std::string path = str(a[0]);
      std::ifstream f(path, std::ios::binary);
      if (!f) sysError(path);
      std::vector<uint8_t> v((std::istreambuf_iterator<char>(f)), std::istreambuf_iterator<char>());
      return buffer(v);
    });
    def(h, "writeFile", 3, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      std::string path = str(a[0]);
      auto [p, len] = bytes(a[1]);
      int fd = ::open(path.c_str(), O_WRONLY | O_CREAT | O_CLOEXEC | (a[2].getBool() ? O_APPEND : O_TRUNC), 0644);
      if (fd < 0) sysError(path);
      size_t done = 0;
      while (done < len) {
        ssize_t n = ::write(fd, p + done, len - done);
        if (n < 0) {
          if (errno == EINTR) continue;
          int e = errno;
          ::close(fd);
          errno = e;
          sysError(path);
        }
        done += (size_t)n;
      }
      ::close(fd);
      return Value::undefined();
    });
    def(h, "createNew", 1, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      int fd = ::open(str(a[0]).c_str(), O_WRONLY | O_CREAT | O_EXCL | O_CLOEXEC, 0644);
      if (fd < 0) {
        if (errno == EEXIST) return Value(false);
        sysError(str(a[0]));
      }
      ::close(fd);
      return Value(true);
    });
    def(h, "mkdir", 2, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      std::string path = str(a[0]);
      if (!a[1].getBool()) return Value(::mkdir(path.c_str(), 0755) == 0);
      for (size_t at = 1; at <= path.size(); ++at) {
        if (at == path.size() || path[at] == '/') {
          std::string part = path.substr(0, at);
          if (::mkdir(part.c_str(), 0755) != 0 && errno != EEXIST) return Value(false);
        }
      }
      struct stat st{};
      return Value(::stat(path.c_str(), &st) == 0 && S_ISDIR(st.st_mode));
    });
    def(h, "rename", 2, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      if (::rename(str(a[0]).c_str(), str(a[1]).c_str()) != 0) sysError("rename");
      return Value::undefined();
    });
    def(h, "copy", 3, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      std::string from = str(a[0]), to = str(a[1]);
      std::ifstream in(from, std::ios::binary);
      if (!in) sysError(from);
      std::ofstream out(to, std::ios::binary | std::ios::trunc);
      if (!out) sysError(to);
      out << in.rdbuf();
      out.close();
      if (a[2].getBool()) {
        struct stat st{};
        ::stat(from.c_str(), &st);
        timespec times[2] = {st.st_atim, st.st_mtim};
        utimensat(AT_FDCWD, to.c_str(), times, 0);
      }
      return Value::undefined();
    });
    def(h, "unlink", 1, [this](Runtime &, const Value &, Args a, size_t) -> Value { return Value(::unlink(str(a[0]).c_str()) == 0); });
    def(h, "removeTree", 1, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      std::string cmd;
      std::function<bool(const std::string &)> remove = [&](const std::string &path) -> bool {
        struct stat st{};
        if (lstat(path.c_str(), &st) != 0) return false;
        if (S_ISDIR(st.st_mode)) {
          DIR *d = opendir(path.c_str());
          if (!d) return false;
          while (dirent *e = readdir(d)) {
            std::string name = e->d_name;
            if (name != "." && name != "..") remove(path + "/" + name);
          }
          closedir(d);
          return ::rmdir(path.c_str()) == 0;
        }
        return ::unlink(path.c_str()) == 0;
      };
      return Value(remove(str(a[0])));
    });
    def(h, "list", 1, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      std::string path = str(a[0]);
      DIR *d = opendir(path.c_str());
      if (!d) sysError(path);
      std::vector<std::string> names;
      while (dirent *e = readdir(d)) {
        std::string name = e->d_name;
        if (name != "." && name != "..") names.push_back(name);
      }
      closedir(d);
      return stringArray(rt, names);
    });
  }

  // ---- base64 (as simdutf does it for quick-base64 and tcp-socket's Java Base64) ----

  void installBase64(jsi::Object &h) {
    def(h, "base64Encode", 2, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      auto [p, len] = bytes(a[0]);
      bool url = a[1].getBool();
      const char *t = url ? "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"
                          : "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
      std::string out((len + 2) / 3 * 4, '=');
      char *o = out.data();
      size_t i = 0;
      for (; i + 2 < len; i += 3, o += 4) {
        uint32_t v = (uint32_t)p[i] << 16 | (uint32_t)p[i + 1] << 8 | p[i + 2];
        o[0] = t[v >> 18];
        o[1] = t[(v >> 12) & 63];
        o[2] = t[(v >> 6) & 63];
        o[3] = t[v & 63];
      }
      if (i < len) {
        uint32_t v = (uint32_t)p[i] << 16 | (i + 1 < len ? (uint32_t)p[i + 1] << 8 : 0);
        o[0] = t[v >> 18];
        o[1] = t[(v >> 12) & 63];
        if (i + 1 < len) o[2] = t[(v >> 6) & 63];
        o += i + 1 < len ? 3 : 2;
        // The standard alphabet keeps the '=' padding already there; the URL one goes without.
        if (!url) o = out.data() + out.size();
      }
      out.resize((size_t)(o - out.data()));
      return jsi::String::createFromAscii(rt, out);
    });
    def(h, "base64Decode", 1, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      std::string in = str(a[0]);
      static int8_t table[256];
      static bool ready = false;
      if (!ready) {
        memset(table, -1, sizeof table);
        const char *s = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
        for (int i = 0; i < 64; ++i) table[(uint8_t)s[i]] = (int8_t)i;
        table[(uint8_t)'-'] = 62;
        table[(uint8_t)'_'] = 63;
        ready = true;
      }
      auto out = std::make_shared<VecBuf>(in.size() / 4 * 3 + 3);
      uint8_t *o = out->data();
      const uint8_t *q = (const uint8_t *)in.data();
      size_t n = in.size(), i = 0;
      // The body: four clean characters at a time.
      for (; i + 4 <= n; i += 4) {
        int c0 = table[q[i]], c1 = table[q[i + 1]], c2 = table[q[i + 2]], c3 = table[q[i + 3]];
        if ((c0 | c1 | c2 | c3) < 0) break;
        uint32_t v = (uint32_t)c0 << 18 | (uint32_t)c1 << 12 | (uint32_t)c2 << 6 | (uint32_t)c3;
        o[0] = (uint8_t)(v >> 16);
        o[1] = (uint8_t)(v >> 8);
        o[2] = (uint8_t)v;
        o += 3;
      }
      // The tail: padding, missing padding, white space; anything else is refused.
      uint32_t acc = 0;
      int bits = 0;
      size_t pad = 0;
      for (; i < n; ++i) {
        char ch = (char)q[i];
        if (ch == ' ' || ch == '\t' || ch == '\r' || ch == '\f' || ch == '\n') continue;
        if (ch == '=') {
          ++pad;
          continue;
        }
        if (pad || table[(uint8_t)ch] < 0) throw jsi::JSError(rt, "Input is not valid base64-encoded data");
        acc = (acc << 6) | (uint32_t)table[(uint8_t)ch];
        bits += 6;
        if (bits >= 8) {
          bits -= 8;
          *o++ = (uint8_t)(acc >> bits);
        }
      }
      if (pad > 2) throw jsi::JSError(rt, "Input is not valid base64-encoded data");
      out->v.resize((size_t)(o - out->data()));
      return jsi::ArrayBuffer(rt, out);
    });
  }

  // ---- the host itself ----

  void install(const std::vector<std::string> &argv) {
    jsi::Object g = rt.global(), h(rt);
    installTimers(g);
    def(h, "post", 1, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      tasks.push_back(Task{fn(a[0], "task"), {}});
      return Value::undefined();
    });
    def(h, "queueMicrotask", 1, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      rt.queueMicrotask(*fn(a[0], "microtask"));
      return Value::undefined();
    });
    def(h, "now", 0, [](Runtime &, const Value &, Args, size_t) { return Value(nowMs()); });
    def(h, "cpuTime", 0, [](Runtime &, const Value &, Args, size_t) { return Value(cpuMs()); });
    def(h, "print", 2, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      std::string s = str(a[1]);
      FILE *f = a[0].asNumber() == 2 ? stderr : stdout;
      fwrite(s.data(), 1, s.size(), f);
      fflush(f);
      return Value::undefined();
    });
    def(h, "onStdin", 1, [this](Runtime &, const Value &, Args a, size_t) -> Value {
      stdinHandler = fn(a[0], "stdin handler");
      fcntl(0, F_SETFL, fcntl(0, F_GETFL) | O_NONBLOCK);
      return Value::undefined();
    });
    def(h, "exit", 1, [this](Runtime &, const Value &, Args a, size_t n) -> Value {
      exitCode = n > 0 && a[0].isNumber() ? (int)a[0].getNumber() : 0;
      return Value::undefined();
    });
    def(h, "env", 1, [this](Runtime &rt, const Value &, Args a, size_t) -> Value {
      const char *v = getenv(str(a[0]).c_str());
      return v ? Value(jsi::String::createFromUtf8(rt, v)) : Value::undefined();
    });
    h.setProperty(rt, "args", stringArray(rt, argv));
    installTcp(h);
    installCrypto(h);
    installFiles(h);
    installBase64(h);
    g.setProperty(rt, "__host", h);
  }

  void onStdin() {
    char buf[64 * 1024];
    for (;;) {
      ssize_t n = ::read(0, buf, sizeof buf);
      if (n > 0) {
        stdinBuffer.append(buf, (size_t)n);
        continue;
      }
      if (n == 0) stdinOpen = false;
      break;
    }
    size_t at;
    while ((at = stdinBuffer.find('\n')) != std::string::npos && stdinHandler) {
      std::string line = stdinBuffer.substr(0, at);
      stdinBuffer.erase(0, at + 1);
      call(Task{stdinHandler, {std::make_shared<Value>(jsi::String::createFromUtf8(rt, line))}});
    }
    if (!stdinOpen && stdinHandler) {
      auto handler = stdinHandler;
      stdinHandler = nullptr;
      call(Task{handler, {std::make_shared<Value>(Value::null())}});
    }
  }

  void loop() {
    while (exitCode < 0) {
      for (size_t count = tasks.size(); count > 0 && !tasks.empty() && exitCode < 0; --count) {
        Task t = std::move(tasks.front());
        tasks.pop_front();
        call(t);
      }
      for (double now = nowMs(); exitCode < 0;) {
        auto best = timers.end();
        for (auto it = timers.begin(); it != timers.end(); ++it)
          if (it->second.due <= now && (best == timers.end() || it->second.due < best->second.due)) best = it;
        if (best == timers.end()) break;
        if (best->second.interval > 0) {
          best->second.due = now + best->second.interval;
          Task copy = best->second.task;
          call(copy);
        } else {
          auto node = timers.extract(best);
          call(node.mapped().task);
        }
      }
      if (exitCode >= 0) break;
      bool waitingStdin = stdinHandler != nullptr;
      if (tasks.empty() && timers.empty() && conns.empty() && !waitingStdin) break;
      double next = tasks.empty() ? INFINITY : 0;
      for (auto &t : timers) next = std::min(next, t.second.due - nowMs());
      std::vector<pollfd> pfds;
      std::vector<uint64_t> ids;
      for (auto &[id, c] : conns) {
        short events = 0;
        if (c.connecting) events = POLLOUT;
        else {
          if (!c.paused && !c.readEof) events |= POLLIN;
          if (!c.out.empty() || (c.ending && !c.shutdownSent)) events |= POLLOUT;
        }
        pfds.push_back({c.fd, events, 0});
        ids.push_back(id);
      }
      if (waitingStdin) {
        pfds.push_back({0, POLLIN, 0});
        ids.push_back(0);
      }
      int timeout = std::isinf(next) ? -1 : (int)std::ceil(std::max(0.0, next));
      if (::poll(pfds.data(), pfds.size(), timeout) < 0 && errno != EINTR) fatal(std::string("poll: ") + strerror(errno));
      for (size_t i = 0; i < pfds.size() && exitCode < 0; ++i) {
        if (!pfds[i].revents) continue;
        if (ids[i] == 0) {
          onStdin();
          continue;
        }
        auto it = conns.find(ids[i]);
        if (it == conns.end()) continue;
        if (it->second.connecting) {
          onConnected(ids[i]);
          continue;
        }
        if (pfds[i].revents & POLLOUT) onWritable(ids[i]);
        if (pfds[i].revents & (POLLIN | POLLHUP | POLLERR)) onReadable(ids[i]);
      }
    }
  }
};

static std::string readAll(const char *path) {
  std::ifstream f(path, std::ios::binary);
  if (!f) {
    fprintf(stderr, "cannot read %s\n", path);
    exit(2);
  }
  std::stringstream s;
  s << f.rdbuf();
  return s.str();
}

int main(int argc, char **argv) {
  int at = 1;
  std::string profile;
  if (argc > 2 && std::string(argv[1]) == "--profile") {
    profile = argv[2];
    at = 3;
  }
  if (argc < at + 2) return fprintf(stderr, "usage: %s [--profile FILE] native.hbc app.hbc [args...]\n", argv[0]), 2;
  std::string native = readAll(argv[at]), app = readAll(argv[at + 1]);
  // HermesInstance.cpp (bridgeless): microtasks on, a 3 GiB heap, sampling profiling allowed.
  auto gc = ::hermes::vm::GCConfig::Builder().withMaxHeapSize(3072u << 20).withName("RNBridgeless").build();
  auto config = ::hermes::vm::RuntimeConfig::Builder()
                    .withGCConfig(gc)
                    .withEnableSampleProfiling(true)
                    .withMicrotaskQueue(true)
                    .build();
  auto *root = jsi::castInterface<facebook::hermes::IHermesRootAPI>(facebook::hermes::makeHermesRootAPI());
  std::unique_ptr<facebook::hermes::HermesRuntime> rt = facebook::hermes::makeHermesRuntime(config);
  int rc = 0;
  {
    Host host(*rt);
    try {
      host.install(std::vector<std::string>(argv + at + 2, argv + argc));
      // HermesInstance: Error.prototype.jsEngine = "hermes".
      rt->global().getPropertyAsObject(*rt, "Error").getPropertyAsObject(*rt, "prototype").setProperty(*rt, "jsEngine", "hermes");
      if (!profile.empty()) root->enableSamplingProfiler(1000);
      rt->evaluateJavaScript(std::make_shared<jsi::StringBuffer>(native), argv[at]);
      host.drain();
      rt->evaluateJavaScript(std::make_shared<jsi::StringBuffer>(app), argv[at + 1]);
      host.drain();
      auto start = rt->global().getProperty(*rt, "__hostStart");
      if (start.isObject()) host.call(Task{std::make_shared<jsi::Function>(start.getObject(*rt).getFunction(*rt)), {}});
      host.loop();
      rc = host.exitCode < 0 ? 0 : host.exitCode;
    } catch (const jsi::JSError &e) {
      fprintf(stderr, "Uncaught %s\n%s\n", e.getMessage().c_str(), e.getStack().c_str());
      rc = 70;
    } catch (const std::exception &e) {
      fprintf(stderr, "Fatal: %s\n", e.what());
      rc = 70;
    }
    if (!profile.empty()) {
      root->dumpSampledTraceToFile(profile);
      root->disableSamplingProfiler();
    }
  }
  fflush(nullptr);
  return rc;
}
