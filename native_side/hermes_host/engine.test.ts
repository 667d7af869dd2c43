/*
 * Checks the Hermes host itself, so that the shared client tests can rely on it. One engine serves
 * most of the tests: each sends source text to be evaluated there and compares the result with a
 * fixed value or with what Node's crypto computes from the same input. Because that engine keeps
 * its globals between tests, the first test must see it before a client has been created. The last
 * test starts a second engine with a native module left out.
 */
import nodeCrypto from 'node:crypto';

import { PlatformError } from '../../src/platform/platform_error';
import { hermesSkipReason } from './build';
import { HermesEngine } from './engine';

// Replaces Jest's five-second default for the hooks too, so starting the engine in beforeAll has
// the same allowance.
jest.setTimeout(60_000);

/**
 * Worked out while the file loads, because Jest needs to know whether to skip the block when it
 * collects the tests.
 */
const reason = hermesSkipReason();

(reason ? describe.skip : describe)(`the phone's engine${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let engine: HermesEngine;

  beforeAll(async () => {
    engine = await HermesEngine.start();
  });

  afterAll(async () => {
    // engine is still undefined if beforeAll failed; the optional call keeps that first error from
    // being joined by a second one.
    await engine?.stop();
  });

  // Takes an expression, not statements, and carries its value across as JSON. undefined inside an
  // array would arrive as null, which is why the probes ask for typeof or a comparison.
  const probe = async (code: string) => JSON.parse((await engine.eval(`JSON.stringify(${code})`)) as string) as unknown;

  it("holds React Native's globals on Hermes and what the app's start-up adds, none of Node's", async () => {
    // typeof is the one way to ask about an undeclared name without a ReferenceError.
    expect(await probe('[typeof require, typeof module, typeof __dirname, typeof WebAssembly, typeof Intl]')).toEqual([
      'undefined',
      'undefined',
      'undefined',
      'undefined',
      'undefined',
    ]);
    // React Native defines process with env only; the SSH client's libraries load at the first client,
    // and quick-crypto then adds nextTick, as setImmediate itself.
    expect(await probe('[Object.keys(process), navigator.product, !!HermesInternal]')).toEqual([['env'], 'ReactNative', true]);
    // Creating the client is what matters here; it never connects. This must stay below the probe
    // above, which expects process to hold env alone.
    engine.createClient({ host: '127.0.0.1', port: 1, user: 'u', password: 'p', hostKeyFingerprint: 'SHA256:x' }).disconnect();
    expect(await probe('[Object.keys(process), process.nextTick === setImmediate]')).toEqual([['env', 'nextTick'], true]);
    // The prototype of Uint8Array is the shared TypedArray constructor. The standard gives it a
    // Symbol.species getter, and this pins that the engine has none.
    expect(await probe('Object.getPrototypeOf(Uint8Array)[Symbol.species] === undefined')).toBe(true);
    // Then the app's Buffer (not Node's) with the internal methods ssh2 calls; Expo's TextDecoder.
    expect(await probe("[Buffer.from('zá').utf8Slice(0, 3), typeof Buffer.copyBytesFrom, new TextDecoder().decode(new Uint8Array([0x7a]))]")).toEqual([
      'zá',
      'undefined',
      'z',
    ]);
  });

  it('runs setImmediate as a microtask (bridgeless React Native), ahead of a timer and in order with promises', async () => {
    // The engine waits for this promise before it replies. The 20 ms timer leaves room for the 0
    // ms one to be recorded first.
    const order = await engine.eval(`new Promise((done) => {
      const order = [];
      setTimeout(() => order.push('timeout'), 0);
      setImmediate(() => order.push('immediate'));
      Promise.resolve().then(() => order.push('promise'));
      order.push('sync');
      setTimeout(() => done(order.join(' ')), 20);
    })`);
    // sync is pushed while the code runs; immediate was queued before promise, and both drain
    // before a timer fires. In Node the immediate would come after the promise.
    expect(order).toBe('sync immediate promise timeout');
  });

  // The host's OpenSSL and Node's must agree byte for byte; the stand-ins stand on either.
  it.each([
    [
      'AES-128-GCM with its tag',
      `(() => { const c = __host.cipherNew('aes-128-gcm', true, hex('000102030405060708090a0b0c0d0e0f'), hex('00112233445566778899aabb'), 16);
        __host.cipherAAD(c, hex('01020304')); const out = __host.cipherUpdate(c, hex('48656c6c6f2c20706c616e6574'));
        __host.cipherFinal(c); return toHex(out) + ':' + toHex(__host.cipherGetTag(c, 16)); })()`,
      () => {
        const c = nodeCrypto.createCipheriv('aes-128-gcm', Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex'), Buffer.from('00112233445566778899aabb', 'hex'));
        c.setAAD(Buffer.from('01020304', 'hex'));
        // final() has to run before getAuthTag(), since the tag covers the whole message.
        const out = Buffer.concat([c.update(Buffer.from('48656c6c6f2c20706c616e6574', 'hex')), c.final()]);
        return `${out.toString('hex')}:${c.getAuthTag().toString('hex')}`;
      },
    ],
    [
      'SHA-256 and HMAC-SHA-256',
      `(() => { const d = __host.digestNew('sha256'); __host.digestUpdate(d, hex('616263'));
        const m = __host.hmacNew('sha256', hex('6b6579')); __host.hmacUpdate(m, hex('616263'));
        return toHex(__host.digestFinal(d, 32)) + ':' + toHex(__host.hmacFinal(m)); })()`,
      () => `${nodeCrypto.createHash('sha256').update('abc').digest('hex')}:${nodeCrypto.createHmac('sha256', 'key').update('abc').digest('hex')}`,
    ],
    [
      'base64 both ways, with and without padding',
      `[__host.base64Encode(hex('fffe00'), false), __host.base64Encode(hex('ff'), true), toHex(__host.base64Decode('//4A')), toHex(__host.base64Decode('_w'))].join(':')`,
      () => ['//4A', '_w', 'fffe00', 'ff'].join(':'),
    ],
  ])('%s', async (_name, inEngine, inNode) => {
    // hex splits its text into pairs, so '616263' becomes the bytes 97, 98, 99, and returns an
    // ArrayBuffer. An empty string would throw, as match gives null. The helpers sit inside the
    // evaluated function and leave no globals behind.
    const helpers = `const hex = (s) => new Uint8Array(s.match(/../g).map((b) => parseInt(b, 16))).buffer;
      const toHex = (ab) => Array.from(new Uint8Array(ab), (b) => b.toString(16).padStart(2, '0')).join('');`;
    expect(await engine.eval(`(() => { ${helpers} return ${inEngine}; })()`)).toBe(inNode());
  });

  it("derives the same X25519 and P-256 secrets as Node from Node's keys", async () => {
    const x = nodeCrypto.generateKeyPairSync('x25519');
    const y = nodeCrypto.generateKeyPairSync('x25519');
    // A JWK holds the raw key bytes in base64url, x for the public half and d for the private one.
    // Hex lets them be pasted into the source text sent to the engine.
    const rawPublic = (key: nodeCrypto.KeyObject) => Buffer.from(key.export({ format: 'jwk' }).x ?? '', 'base64url').toString('hex');
    const rawPrivate = (key: nodeCrypto.KeyObject) => Buffer.from(key.export({ format: 'jwk' }).d ?? '', 'base64url').toString('hex');
    // prime256v1 is OpenSSL's name for P-256.
    const ecdh = nodeCrypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const peer = nodeCrypto.createECDH('prime256v1');
    peer.generateKeys();
    const secrets = await engine.eval(`(() => {
      const hex = (s) => new Uint8Array(s.match(/../g).map((b) => parseInt(b, 16))).buffer;
      const toHex = (ab) => Array.from(new Uint8Array(ab), (b) => b.toString(16).padStart(2, '0')).join('');
      const mine = __host.okpFromRaw('x25519', hex('${rawPrivate(x.privateKey)}'), true);
      const theirs = __host.okpFromRaw('x25519', hex('${rawPublic(y.publicKey)}'), false);
      const ec = __host.ecFromPrivate('prime256v1', hex('${ecdh.getPrivateKey('hex')}'));
      const ecPeer = __host.ecFromPublic('prime256v1', hex('${peer.getPublicKey('hex')}'));
      return toHex(__host.derive(mine, theirs)) + ':' + toHex(__host.derive(ec, ecPeer));
    })()`);
    // Node derives from the same halves, x's private key with y's public one, and joins the two
    // secrets in the order the engine does.
    const expected = `${nodeCrypto.diffieHellman({ privateKey: x.privateKey, publicKey: y.publicKey }).toString('hex')}:${ecdh.computeSecret(peer.getPublicKey()).toString('hex')}`;
    expect(secrets).toBe(expected);
  });

  it("starts without a native module the SSH client needs, and a send ends with the client's own error", async () => {
    // A separate engine, so the shared one keeps its modules.
    const broken = await HermesEngine.start({ without: ['NitroModules'] });
    try {
      expect(await broken.eval('typeof __studioSendApp.createNativeSshPort')).toBe('function');
      const client = broken.createClient({ host: '127.0.0.1', port: 1, user: 'u', password: 'p', hostKeyFingerprint: 'SHA256:x' });
      // Turns the rejection into a value. A connect that succeeded would then fail the instance
      // check below instead of passing unnoticed.
      const error = await client.connect().catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(PlatformError);
      expect(error).toMatchObject({ code: 'ssh_unavailable', details: expect.stringMatching(/^Error: Failed to get NitroModules: .*could not be found\.$/) });
    } finally {
      // Stops the second host even when an expectation above has thrown.
      await broken.stop();
    }
  });
});
