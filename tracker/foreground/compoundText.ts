// Decoding of X11 text properties: COMPOUND_TEXT (ISO 2022 with X's
// extensions), STRING (Latin-1) and UTF8_STRING.

const ESC = 0x1b

/** 96-character sets designated into GR by ESC - F. */
const GR96: Record<string, string> = {
  A: 'iso-8859-1',
  B: 'iso-8859-2',
  C: 'iso-8859-3',
  D: 'iso-8859-4',
  F: 'iso-8859-7',
  G: 'iso-8859-6',
  H: 'iso-8859-8',
  L: 'iso-8859-5',
  M: 'iso-8859-9',
  b: 'iso-8859-15',
}

/** 94x94 sets designated into GR by ESC $ ) F; their GR bytes are the EUC forms. */
const GR94N: Record<string, string> = {
  A: 'gbk',
  B: 'euc-jp',
  C: 'euc-kr',
}

const decoders = new Map<string, TextDecoder>()
function decoder(label: string): TextDecoder {
  let d = decoders.get(label)
  if (!d) {
    d = new TextDecoder(label)
    decoders.set(label, d)
  }
  return d
}

export function decodeLatin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1')
}

export function decodeUtf8(bytes: Uint8Array): string {
  return decoder('utf-8').decode(bytes)
}

function decodeIn(label: string, bytes: Uint8Array): string {
  if (bytes.length === 0) return ''
  if (label === 'iso-8859-1') return decodeLatin1(bytes)
  if (label === 'euc-jp-kana') {
    // Half-width katakana in GR: EUC-JP writes each with the lead byte 0x8E.
    const euc: number[] = []
    for (const byte of bytes) euc.push(0x8e, byte)
    return decodeIn('euc-jp', Uint8Array.from(euc))
  }
  try {
    return decoder(label).decode(bytes)
  } catch {
    return decodeLatin1(bytes)
  }
}

interface GlSet {
  label: string
  /** Bytes get the high bit set and this lead byte, giving the EUC form. */
  lead?: number
}

/** GL holds ASCII, a 94x94 set (ESC $ ( F) or JIS katakana (ESC ( I). */
function decodeGl(gl: GlSet | undefined, bytes: Uint8Array): string {
  if (!gl) return decodeLatin1(bytes)
  const euc: number[] = []
  for (const byte of bytes) {
    if (byte < 0x21 || byte > 0x7e) {
      euc.push(byte)
      continue
    }
    if (gl.lead) euc.push(gl.lead)
    euc.push(byte | 0x80)
  }
  return decodeIn(gl.label, Uint8Array.from(euc))
}

export function decodeCompoundText(bytes: Uint8Array): string {
  let out = ''
  let gl: GlSet | undefined
  let gr = 'iso-8859-1'
  let segStart = 0
  let i = 0
  // Splits a run between designations into its GL and GR halves.
  const flush = (end: number) => {
    let runStart = segStart
    for (let k = segStart; k <= end; k++) {
      const high = k < end && bytes[k] >= 0x80
      const prevHigh = k > runStart && bytes[k - 1] >= 0x80
      if (k === end || (k > runStart && high !== prevHigh)) {
        const run = bytes.subarray(runStart, k)
        out += run.length && run[0] >= 0x80 ? decodeIn(gr, run) : decodeGl(gl, run)
        runStart = k
      }
    }
  }
  while (i < bytes.length) {
    if (bytes[i] !== ESC) {
      i++
      continue
    }
    flush(i)
    const a = String.fromCharCode(bytes[i + 1] ?? 0)
    const b = String.fromCharCode(bytes[i + 2] ?? 0)
    const c = String.fromCharCode(bytes[i + 3] ?? 0)
    if (a === '-' && GR96[b]) {
      gr = GR96[b]
      i += 3
    } else if (a === '$' && b === ')' && GR94N[c]) {
      gr = GR94N[c]
      i += 4
    } else if (a === '$' && b === '(' && GR94N[c]) {
      gl = { label: GR94N[c] }
      i += 4
    } else if (a === '$' && GR94N[b]) {
      // ESC $ F, the short form for the older sets.
      gl = { label: GR94N[b] }
      i += 3
    } else if (a === '(') {
      gl = b === 'I' ? { label: 'euc-jp', lead: 0x8e } : undefined
      i += 3
    } else if (a === ')' && b === 'I') {
      gr = 'euc-jp-kana'
      i += 3
    } else if (a === '%' && b === 'G') {
      // UTF-8 until ESC % @.
      const start = i + 3
      let end = start
      while (end < bytes.length && !(bytes[end] === ESC && bytes[end + 1] === 0x25)) end++
      out += decodeUtf8(bytes.subarray(start, end))
      i = end < bytes.length ? end + 3 : end
    } else if (a === '%' && b === '/') {
      // Extended segment: ESC % / F M L name STX data, M L giving the length.
      const len = ((bytes[i + 4] ?? 128) - 128) * 128 + ((bytes[i + 5] ?? 128) - 128)
      const start = i + 6
      const end = Math.min(bytes.length, start + len)
      const stx = bytes.indexOf(0x02, start)
      const nameEnd = stx >= 0 && stx < end ? stx : start
      const name = decodeLatin1(bytes.subarray(start, nameEnd)).toLowerCase()
      const data = bytes.subarray(stx >= 0 && stx < end ? stx + 1 : start, end)
      out += name.includes('utf-8') ? decodeUtf8(data) : decodeLatin1(data)
      i = end
    } else {
      i += 2
    }
    segStart = i
  }
  flush(bytes.length)
  return out
}
