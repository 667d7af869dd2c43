// The part of Node's assert that ssh2 and asn1 call.
class AssertionError extends Error {
  constructor(message) {
    super(message || 'Assertion failed');
    this.name = 'AssertionError';
    this.code = 'ERR_ASSERTION';
  }
}

function assert(value, message) {
  // An Error passed as the message is thrown as it is, so the caller keeps its own type and code.
  if (!value) throw message instanceof Error ? message : new AssertionError(message);
}

assert.ok = assert;
assert.AssertionError = AssertionError;
// Loose comparison: 1 and '1' pass.
assert.equal = (actual, expected, message) => {
  // eslint-disable-next-line eqeqeq
  if (actual != expected) throw new AssertionError(message || `${actual} == ${expected}`);
};
assert.strictEqual = (actual, expected, message) => {
  // Object.is takes NaN as equal to itself but tells 0 from -0, unlike ===.
  if (!Object.is(actual, expected)) throw new AssertionError(message || `${actual} === ${expected}`);
};
assert.notStrictEqual = (actual, expected, message) => {
  if (Object.is(actual, expected)) throw new AssertionError(message || `${actual} !== ${expected}`);
};
assert.fail = (message) => {
  throw new AssertionError(message);
};

// The function itself is exported, so assert(x) and assert.ok(x) both work.
module.exports = assert;
