/** An incremental hash of the platform (SHA-256): node:crypto, or quick-crypto on the phone. */
export interface ContentHash {
  update(data: Uint8Array): void;
  digest(): Uint8Array;
}

export type HashFactory = () => ContentHash;

/** The content is fingerprinted in blocks of this size, so that a resume can check each block it keeps. */
export const DIGEST_BLOCK_BYTES = 1024 * 1024;
/** Bytes kept of each block's SHA-256: plenty to tell a customer's own files apart, half the record. */
export const BLOCK_DIGEST_BYTES = 16;

export function blockCount(size: number): number {
  return Math.ceil(size / DIGEST_BLOCK_BYTES);
}

/**
 * The digests of a file's 1 MiB blocks, taken as its bytes pass in order
 * from byte 0; with every block done, one fingerprint of the whole content.
 */
export class BlockDigests {
  private readonly digests: Uint8Array;
  private hash: ContentHash | null = null;
  /** Bytes taken so far. */
  private position = 0;

  constructor(
    private readonly createHash: HashFactory,
    readonly size: number,
  ) {
    this.digests = new Uint8Array(blockCount(size) * BLOCK_DIGEST_BYTES);
  }

  /** Takes the file's next bytes. */
  feed(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.byteLength && this.position < this.size) {
      const blockEnd = Math.min(this.size, (Math.floor(this.position / DIGEST_BLOCK_BYTES) + 1) * DIGEST_BLOCK_BYTES);
      const take = Math.min(bytes.byteLength - at, blockEnd - this.position);
      this.hash ??= this.createHash();
      this.hash.update(at === 0 && take === bytes.byteLength ? bytes : bytes.subarray(at, at + take));
      at += take;
      this.position += take;
      if (this.position === blockEnd) {
        const block = Math.floor((blockEnd - 1) / DIGEST_BLOCK_BYTES);
        this.digests.set(this.hash.digest().subarray(0, BLOCK_DIGEST_BYTES), block * BLOCK_DIGEST_BYTES);
        this.hash = null;
      }
    }
  }

  /** Blocks whose every byte has passed. */
  get completeBlocks(): number {
    return this.position === this.size ? blockCount(this.size) : Math.floor(this.position / DIGEST_BLOCK_BYTES);
  }

  /** The digests of the complete blocks, one after another (a copy). */
  completed(): Uint8Array {
    return this.digests.slice(0, this.completeBlocks * BLOCK_DIGEST_BYTES);
  }

  /** The digest of block `index`, once it is complete. */
  block(index: number): Uint8Array | null {
    if (index >= this.completeBlocks) return null;
    return this.digests.subarray(index * BLOCK_DIGEST_BYTES, (index + 1) * BLOCK_DIGEST_BYTES);
  }

  /** One text for the whole content; null until every byte has passed. */
  fingerprint(): string | null {
    if (this.position !== this.size) return null;
    const hash = this.createHash();
    hash.update(this.digests);
    return toHex(hash.digest());
  }
}

/** The fingerprint of a whole source read front to back. */
export async function fingerprintOf(
  chunks: AsyncIterable<Uint8Array>,
  size: number,
  createHash: HashFactory,
): Promise<string | null> {
  const digests = new BlockDigests(createHash, size);
  let read = 0;
  for await (const chunk of chunks) {
    read += chunk.byteLength;
    if (read > size) return null;
    digests.feed(chunk);
  }
  return digests.fingerprint();
}

export function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (!a || !b || a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
