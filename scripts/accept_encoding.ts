/** The compressions a client takes, from its Accept-Encoding with their q-values (q=0 refuses one). */
export type Encoding = 'br' | 'gzip';

/** The encodings `header` accepts, best first: brotli before gzip. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim().match(/^q=([\d.]+)$/)).find((match) => match !== null);
    if (name !== '') weights.set(name, q ? Number(q[1]) : 1);
  }
  return (['br', 'gzip'] as const).filter((encoding) => (weights.get(encoding) ?? weights.get('*') ?? 0) > 0);
}
