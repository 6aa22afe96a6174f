// Elsewhere than on Linux nothing is built, and the server processes share one socket.
module.exports = require('./build/Release/reuse_port.node');
