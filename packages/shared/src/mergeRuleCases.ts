// The cases both merges must answer alike: the phone's merge of the account's copy into its own,
// and the server's merge of a push into what it holds. Each side's tests run every row.

type Item = Record<string, unknown>;

export interface CaseCopy {
  items: Item[];
  versions?: Record<string, string>;
  deleted?: Record<string, string>;
}

export interface MergeRuleCase {
  name: string;
  /** What the account holds: the server's stored copy, the download on the phone. */
  account: CaseCopy;
  /** What the device holds: its push on the server, its own list on the phone. */
  device: CaseCopy;
  /** Pushed by a client that keeps no versions; only a server ever merges such a list. */
  plain?: true;
  /** The merged items, in any order. */
  items: Item[];
  /** The merged deletions; none when left out. */
  deleted?: Record<string, string>;
}

const at = (time: string) => `2026-03-01T${time}:00.000000`;
const note = (v: string, updatedAt = at('10:00')) => ({ id: '1', v, updatedAt });
const task = (v: string, createdAt = at('10:00')) => ({ id: 't', v, createdAt });
const withFile = (remoteId: string | null, localPath: string | null) => ({ id: '1', v: 'x', attachments: [{ id: 'a1', name: 'Slides.pdf', remoteId, localPath }] });

export const mergeRuleCases: readonly MergeRuleCase[] = [
  // Versions.
  { name: 'the higher version wins on the device', account: { items: [note('account')], versions: { 1: 'b' } }, device: { items: [note('device')], versions: { 1: 'c' } }, items: [note('device')] },
  { name: 'the higher version wins on the account', account: { items: [note('account')], versions: { 1: 'c' } }, device: { items: [note('device')], versions: { 1: 'b' } }, items: [note('account')] },
  {
    name: 'an equal version is the same change: the ids the device wrote back are kept',
    account: { items: [withFile(null, null)], versions: { 1: 'b' } },
    device: { items: [withFile('r1', 'saved/note-attachments/a1.pdf')], versions: { 1: 'b' } },
    items: [withFile('r1', 'saved/note-attachments/a1.pdf')],
  },
  {
    name: 'an equal version is the same change: the ids the account holds are kept',
    account: { items: [withFile('r1', 'saved/note-attachments/a1.pdf')], versions: { 1: 'b' } },
    device: { items: [withFile(null, null)], versions: { 1: 'b' } },
    items: [withFile('r1', 'saved/note-attachments/a1.pdf')],
  },
  { name: 'a versioned change beats an older copy without a version', account: { items: [task('account')] }, device: { items: [task('device')], versions: { t: 'a' } }, items: [task('device')] },
  {
    name: 'a versioned copy beats a later copy without a version',
    account: { items: [note('account')], versions: { 1: 'b' } },
    device: { items: [note('device', at('10:30'))] },
    items: [note('account')],
  },
  { name: 'a copy without a version loses a tie to a versioned one', account: { items: [task('account')], versions: { t: 'z' } }, device: { items: [task('device')] }, items: [task('account')] },

  // Without versions: the item timestamp, a tie keeping the account's copy.
  { name: 'a strictly later device copy wins', account: { items: [note('account')] }, device: { items: [note('device', at('11:00'))] }, items: [note('device', at('11:00'))] },
  { name: 'a later account copy wins', account: { items: [note('account', at('12:00'))] }, device: { items: [note('device', at('11:00'))] }, items: [note('account', at('12:00'))] },
  { name: 'a tie keeps the account copy', account: { items: [task('account')] }, device: { items: [task('device')] }, items: [task('account')] },
  {
    name: 'time zones are taken into account',
    account: { items: [note('account', '2026-03-01T10:00:00Z')] },
    device: { items: [note('device', '2026-03-01T10:30:00+01:00')] },
    items: [note('account', '2026-03-01T10:00:00Z')],
  },
  {
    name: '"updatedAt" times an item before "createdAt"',
    account: { items: [{ id: '1', v: 'account', updatedAt: at('10:00'), createdAt: at('12:00') }] },
    device: { items: [{ id: '1', v: 'device', updatedAt: at('11:00'), createdAt: at('09:00') }] },
    items: [{ id: '1', v: 'device', updatedAt: at('11:00'), createdAt: at('09:00') }],
  },
  {
    name: 'a goal is timed by "targetDate"',
    account: { items: [{ id: 'g', v: 'account', targetDate: at('10:00') }] },
    device: { items: [{ id: 'g', v: 'device', targetDate: at('10:01') }] },
    items: [{ id: 'g', v: 'device', targetDate: at('10:01') }],
  },
  {
    name: 'a quiz attempt not finished is timed by nothing, so the account keeps it',
    account: { items: [{ id: 'q', v: 'account', startedAt: at('09:00') }] },
    device: { items: [{ id: 'q', v: 'device', startedAt: at('11:00') }] },
    items: [{ id: 'q', v: 'account', startedAt: at('09:00') }],
  },
  {
    name: 'an item only one side holds is kept',
    account: { items: [{ id: 'a', v: 'account' }], versions: { a: 'b' } },
    device: { items: [{ id: 'd', v: 'device' }] },
    items: [{ id: 'a', v: 'account' }, { id: 'd', v: 'device' }],
  },

  // Deletions: a deletion's version is that of the copy it removed.
  { name: 'a device deletion removes the copy it saw', account: { items: [note('account')], versions: { 1: 'c' } }, device: { items: [], deleted: { 1: 'c' } }, items: [], deleted: { 1: 'c' } },
  { name: 'a device deletion removes an account copy without a version', account: { items: [note('account', at('23:00'))] }, device: { items: [], deleted: { 1: 'a' } }, items: [], deleted: { 1: 'a' } },
  { name: 'an account edit the device deletion did not see stays', account: { items: [note('account')], versions: { 1: 'd' } }, device: { items: [], deleted: { 1: 'c' } }, items: [note('account')] },
  { name: 'an account deletion removes the device copy it saw', account: { items: [], deleted: { 1: 'c' } }, device: { items: [note('device')], versions: { 1: 'c' } }, items: [], deleted: { 1: 'c' } },
  { name: 'an account deletion removes a later device copy without a version', account: { items: [], deleted: { 1: 'c' } }, device: { items: [note('device', at('23:00'))] }, items: [], deleted: { 1: 'c' } },
  { name: 'a device edit the account deletion did not see comes back', account: { items: [], deleted: { 1: 'c' } }, device: { items: [note('device')], versions: { 1: 'd' } }, items: [note('device')] },
  { name: 'the later of two deletions is kept', account: { items: [], deleted: { 1: 'b' } }, device: { items: [], deleted: { 1: 'c' } }, items: [], deleted: { 1: 'c' } },

  // A plain push is, against what such clients wrote, the whole list.
  { name: 'a plain push replaces a copy without a version on a tie', plain: true, account: { items: [task('account')] }, device: { items: [task('device')] }, items: [task('device')] },
  { name: 'a plain push replaces a later copy without a version', plain: true, account: { items: [note('account', at('12:00'))] }, device: { items: [note('device')] }, items: [note('device')] },
  {
    // The deletion has the lowest version: a phone still holding the copy does not bring it back, and any versioned change beats it.
    name: 'a plain push deletes the copies without a version it leaves out',
    plain: true,
    account: { items: [note('account')] },
    device: { items: [{ id: '2', v: 'device' }] },
    items: [{ id: '2', v: 'device' }],
    deleted: { 1: '000000000000000-000000-server' },
  },
  {
    name: 'a plain push keeps the versioned copies it leaves out',
    plain: true,
    account: { items: [note('account')], versions: { 1: 'b' } },
    device: { items: [{ id: '2', v: 'device' }] },
    items: [note('account'), { id: '2', v: 'device' }],
  },
  {
    name: 'a plain push beats a versioned copy by a strictly later timestamp',
    plain: true,
    account: { items: [note('account')], versions: { 1: 'z' } },
    device: { items: [note('device', at('10:30'))] },
    items: [note('device', at('10:30'))],
  },
  { name: 'a plain push loses a tie to a versioned copy', plain: true, account: { items: [task('account')], versions: { t: 'b' } }, device: { items: [task('device')] }, items: [task('account')] },
];

/** Items in one order for comparing two merges that order them differently. */
export function byIdText(items: readonly Item[]): Item[] {
  return [...items].sort((a, b) => JSON.stringify(a.id).localeCompare(JSON.stringify(b.id)));
}
