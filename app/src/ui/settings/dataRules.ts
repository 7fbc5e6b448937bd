/*
 * Words the state of exports and imports for the student, without touching any data.
 */
import type { ImportSummary } from '../../core/controller/dataPortability';
import { countText } from '../common/countText';

/** "Exporting… 37 %" */
export function exportProgressText(fraction: number): string {
  // Clamped first, then floored: 0.999 reads 99 %, and 1.2 reads 100 %.
  return `Exporting… ${Math.floor(Math.min(1, Math.max(0, fraction)) * 100)} %`;
}

export function importSummaryText(summary: ImportSummary): string {
  if (summary.changed.length === 0 && summary.filesCopied === 0) return 'Nothing new to import: this device already has all of it.';
  return `Imported: ${summary.changed.join(', ') || 'no records'} updated, ${countText(summary.filesCopied, 'file')} copied.`;
}
