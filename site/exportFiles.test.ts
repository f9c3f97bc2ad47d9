import { describe, expect, it } from 'vitest';
import { csvCell, exportFileName, timeBlocksCsv } from './exportFiles';

describe('csvCell', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [['Code', 'Slack'], 'Code; Slack'],
    [null, ''],
    [12.5, '12.5'],
    [-3, '-3'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['@cmd', "'@cmd"],
    ['+1 app', "'+1 app"],
  ])('%j → %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('timeBlocksCsv', () => {
  it('writes a header and one line per block in time order', () => {
    const csv = timeBlocksCsv([
      { start_ts: '2026-12-23T10:00:00Z', end_ts: '2026-12-23T10:30:00Z', duration_min: 30, category: 'admin', primary_apps: ['Mail'], primary_domains: [], switch_count: 2, session_id: 's1', user_id: 'u' },
      { start_ts: '2026-12-23T09:00:00Z', end_ts: '2026-12-23T09:45:00Z', duration_min: 45, category: 'deep_work', primary_apps: ['Code', 'Terminal'], primary_domains: ['github.com'], switch_count: 0, session_id: 's1' },
    ]);
    expect(csv.split('\r\n')).toEqual([
      'start_ts,end_ts,duration_min,category,primary_apps,primary_domains,switch_count,session_id',
      '2026-12-23T09:00:00Z,2026-12-23T09:45:00Z,45,deep_work,Code; Terminal,github.com,0,s1',
      '2026-12-23T10:00:00Z,2026-12-23T10:30:00Z,30,admin,Mail,,2,s1',
      '',
    ]);
  });
});

it('names the files by the local date', () => {
  const now = new Date(2026, 0, 5, 23, 30);
  expect([exportFileName('json', now), exportFileName('csv', now)]).toEqual(['varnel-export-2026-01-05.json', 'varnel-time-blocks-2026-01-05.csv']);
});
