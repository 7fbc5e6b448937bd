import { ApiException } from '../api/apiException';

export const GROUP_DELETED = 'This group was deleted.';

/** The backend's answer to any request about a group the user is no longer a member of (or that no longer exists). */
export function isGroupGone(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 404 && error.message.startsWith('Group not found');
}
