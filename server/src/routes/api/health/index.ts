/*
 * Answers `/api/health` with a constant, without requiring a user or querying the database.
 */
import { HealthReply } from '@lurvo/shared/replies';
import type { TypedApp } from '../../routeTypes.ts';

export default function healthRoutes(app: TypedApp): void {
  app.get('/api/health', { schema: { response: { 200: HealthReply } } }, () => ({ ok: true }));
}
