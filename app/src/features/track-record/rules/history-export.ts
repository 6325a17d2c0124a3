import { formatIsoInstant } from '../../../foundation/instant';
import type { HistoryRecord } from '../../history/models/history-record';
import { encodeRecord, historySchemaVersion, type StoredRecord } from '../../history/models/stored-history';
import { evidenceNames } from '../../signal/models/signal-state';

/** The JSON export: the stored form of every record, with its time also as ISO 8601 text. */
export interface HistoryExport {
  readonly schemaVersion: number;
  readonly exportedAt: string;
  readonly records: readonly (StoredRecord & { readonly timeIso: string })[];
}

export function historyExportJson(records: readonly HistoryRecord[], now: number): string {
  const value: HistoryExport = {
    schemaVersion: historySchemaVersion,
    exportedAt: formatIsoInstant(now),
    records: records.map((record) => ({ ...encodeRecord(record), timeIso: formatIsoInstant(record.time) })),
  };
  return `${JSON.stringify(value, null, 2)}\n`;
}

const fixedColumns = ['time', 'marketType', 'symbol', 'timeframe', 'direction', 'percentage', 'callScore', 'putScore', 'entryPrice', 'result', 'exitPrice', 'pendingReason', 'waitReason', 'marketTimeOffsetMs'] as const;
const evidenceColumns = evidenceNames.flatMap((name) => [`${name.toLowerCase()}Status`, `${name.toLowerCase()}Strength`]);
export const csvHeader = [...fixedColumns, ...evidenceColumns, 'otherEvidence', 'schemaVersion'] as const;

/**
 * One CSV field. A text that a spreadsheet would run as a formula (=, +, -, @, or a control
 * character first) is kept as text by a leading apostrophe; fields with a comma, quote or line
 * break are quoted.
 */
export function csvField(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function csvRow(record: HistoryRecord): string {
  const stored = encodeRecord(record);
  // The first snapshot of each factor fills its two columns; any other goes into otherEvidence.
  const used = new Set<number>();
  const known = evidenceNames.flatMap((name) => {
    const index = stored.evidence.findIndex((snapshot) => snapshot.name.toLowerCase() === name.toLowerCase());
    const piece = stored.evidence[index];
    if (piece === undefined) return ['', ''];
    used.add(index);
    return [piece.status, piece.strength];
  });
  const others = stored.evidence
    .filter((_snapshot, index) => !used.has(index))
    .map((snapshot) => `${snapshot.name}:${snapshot.status}:${snapshot.strength}`)
    .join(';');
  const fields: (string | number)[] = [
    formatIsoInstant(stored.time),
    stored.marketType,
    stored.symbol,
    stored.timeframe,
    stored.direction,
    stored.percentage,
    stored.callScore,
    stored.putScore,
    stored.entryPrice,
    stored.result,
    stored.exitPrice ?? '',
    stored.pendingReason ?? '',
    stored.waitReason ?? '',
    stored.marketTimeOffset === undefined ? '' : stored.marketTimeOffset / 1000,
    ...known,
    others,
    historySchemaVersion,
  ];
  return fields.map(csvField).join(',');
}

/** One header line and one line per record, newest first, with CRLF line ends as spreadsheets expect. */
export function historyExportCsv(records: readonly HistoryRecord[]): string {
  return [csvHeader.join(','), ...records.map(csvRow)].map((line) => `${line}\r\n`).join('');
}
