// Intentionally empty: a module the phone cannot use, required where a missing one is handled.
module.exports = {};
