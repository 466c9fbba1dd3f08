'use strict';
// The walk add-on as the install built it; loading fails where it could not be built, and the
// host then walks with its pure-Node threads.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a compiled add-on loads no other way
module.exports = require('./build/walk.node');
