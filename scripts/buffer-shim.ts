// The aggregator client decodes oracle price updates with Node's Buffer, which pages and
// the extension's service worker lack; without it, routes over oracle-priced pools are skipped.
import { Buffer } from 'buffer';

const g = globalThis as { Buffer?: unknown };
if (typeof g.Buffer !== 'function') g.Buffer = Buffer;
