import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';

// A cell a spreadsheet would run as a formula is written as text instead.
const FORMULA = /^[=+\-@\t\r]/;

export function safeCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return FORMULA.test(text) ? `'${text}` : text;
}

/** CSV text with a byte-order mark, so spreadsheets read the Hebrew as UTF-8. */
export function toCsv(header: string[], rows: unknown[][]): string {
  return '\uFEFF' + stringify([header, ...rows.map((r) => r.map(safeCell))], { record_delimiter: '\r\n' });
}

export interface CsvLine {
  /** 1-based line of the file */
  line: number;
  name: string;
  phone: string;
  email: string;
  /** '' when the line has none */
  plate: string;
}

const HEADER_WORDS = new Set(['name', 'שם', 'phone', 'טלפון', 'email', 'e-mail', 'מייל', 'דואל', 'plate', 'מספר רכב']);

/**
 * People from CSV text: name, phone, e-mail and, if any, number plate per line, comma or semicolon separated. A first line
 * of column names is skipped. Throws on text that is not CSV at all.
 */
export function parsePeople(text: string): CsvLine[] {
  const body = text.replace(/^\uFEFF/, '');
  const firstLine = body.split(/\r?\n/, 1)[0] ?? '';
  const delimiter = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const records = parse(body, {
    delimiter,
    relax_column_count: true,
    skip_empty_lines: true,
    trim: true,
    info: true,
  }) as unknown as { record: string[]; info: { lines: number } }[];
  const out: CsvLine[] = [];
  records.forEach(({ record, info }, i) => {
    if (i === 0 && record.some((c) => HEADER_WORDS.has(c.toLowerCase()))) return;
    out.push({
      line: info.lines,
      name: record[0] ?? '',
      phone: record[1] ?? '',
      email: record[2] ?? '',
      plate: record[3] ?? '',
    });
  });
  return out;
}
