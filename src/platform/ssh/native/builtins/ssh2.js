// The ssh2 client without ssh2's index, which would also load its server,
// key generator and HTTP agents (they extend Node's http.Agent at load time).
module.exports = { Client: require('ssh2/lib/client.js') };
