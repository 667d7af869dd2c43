// Compression stays off (the app offers only "none"), but ssh2 reads zlib's
// constants and its handle class when it loads. This stand-in has the
// constants and a handle class that refuses to be made.
class RefusingZlibHandle {
  constructor() {
    throw new Error('SSH compression is not available in the app');
  }
}

const constants = {
  Z_NO_FLUSH: 0,
  Z_PARTIAL_FLUSH: 1,
  Z_SYNC_FLUSH: 2,
  Z_FULL_FLUSH: 3,
  Z_FINISH: 4,
  Z_DEFAULT_COMPRESSION: -1,
  Z_DEFAULT_STRATEGY: 0,
  Z_DEFAULT_WINDOWBITS: 15,
  Z_DEFAULT_MEMLEVEL: 8,
  Z_DEFAULT_CHUNK: 16384,
  DEFLATE: 1,
  INFLATE: 2,
};

module.exports = {
  constants,
  createInflate: () => ({ _handle: { constructor: RefusingZlibHandle }, close() {} }),
  createDeflate() {
    throw new Error('SSH compression is not available in the app');
  },
};
