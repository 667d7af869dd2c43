// A Node module the phone has no use for. Loading it is fine (ssh2 requires it
// at load time); using it is a mistake that should say so.
function refuse(name) {
  return function () {
    throw new Error(`${name} is not available in the app`);
  };
}

class Socket {
  constructor() {
    refuse('net.Socket')();
  }
}

module.exports = { Socket, lookup: refuse('dns.lookup'), connect: refuse('net.connect') };
