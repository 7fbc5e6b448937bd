/*
 * Pins down the calendar text by splitting it at CRLF and comparing lines, once for escaping and
 * once for folding.
 */
import { describe, expect, it } from 'vitest';
import { calendarFile } from './calendarFile';

describe('calendarFile', () => {
  // `Date.UTC` counts months from zero, so 2 is March and the stamp reads 20250310T163000Z.
  const start = Date.UTC(2025, 2, 10, 16, 30);

  it('holds one event for the span, its title escaped so it cannot add properties', () => {
    const text = calendarFile('Exam; prep, chapter 2\nDTEND:20990101T000000Z \\ ok', start, start + 3_600_000, 'u1@lurvo');
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Lurvo Study Dededir//Reminder//EN',
      'BEGIN:VEVENT',
      'UID:u1@lurvo',
      'DTSTAMP:20250310T163000Z',
      'DTSTART:20250310T163000Z',
      'DTEND:20250310T173000Z',
      'SUMMARY:Exam\\; prep\\, chapter 2\\nDTEND:20990101T000000Z \\\\ ok',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ]);
  });

  it('folds long lines at 75 octets without splitting a character', () => {
    const title = 'é'.repeat(60); // 120 octets
    const lines = calendarFile(title, start, start, 'u').split('\r\n');
    const summary = lines.slice(lines.findIndex((line) => line.startsWith('SUMMARY:')), lines.indexOf('END:VEVENT'));
    // "SUMMARY:" takes 8 octets and each "é" 2, so 33 of them reach 74 and the next would make 76;
    // the other 27 go on a continuation line.
    expect(summary.length).toBeGreaterThan(1);
    for (const line of summary) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    // Dropping the one leading space of each continuation must give back the unfolded line.
    expect(summary.map((line, i) => (i === 0 ? line : line.slice(1))).join('')).toBe(`SUMMARY:${title}`);
  });
});
