// Stands in for ssh2's WebAssembly Poly1305 loader. ssh2 starts it at load
// time and waits for it before every connection, so it must resolve; the
// cipher that needs it (chacha20-poly1305) is never offered by the app.
module.exports = () =>
  Promise.resolve({
    _malloc: () => 0,
    cwrap: () => () => {
      throw new Error('chacha20-poly1305 is not available in the app');
    },
  });
