// SHA-256 in hex, the same in both shells' pages (and in Node 20, which has Web Crypto).

/** The bytes' SHA-256 in hex, or null where the runtime offers no digest (a page outside a secure context). */
export async function sha256Hex(data: ArrayBuffer | Uint8Array | Blob): Promise<string | null> {
  if (!globalThis.crypto?.subtle) return null;
  try {
    const bytes = data instanceof Blob ? await data.arrayBuffer() : data;
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  } catch (err) {
    // Without a digest the book is only not matched to a stored copy: it opens as a new one.
    console.warn('Songbook Reader: the book could not be hashed:', err);
    return null;
  }
}
