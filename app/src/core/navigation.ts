import type { ReactElement } from 'react';

/** Builds the content of one page of the navigation stack. */
export type PageBuilder = () => ReactElement;

/** The app's root navigation stack. */
export interface AppNavigator {
  /** Shows `page` on top; resolves with what the page closed with (undefined for a back press). */
  push<T = unknown>(page: PageBuilder): Promise<T | undefined>;
  /** Closes the top page with `result`; answers false when only the home page is left. */
  pop(result?: unknown): Promise<boolean>;
  /** Pushes a named route; resolves with the page's result, or null when the name yields no route. */
  pushNamed(name: string, args?: unknown): Promise<unknown> | null;
}

/** The one handle on the root navigator, so code outside any screen can navigate. */
export const navigatorKey: { current: AppNavigator | null } = { current: null };

/** Pushes a named route on the root navigator; nothing happens without one, and errors are swallowed. */
export function pushNamed(name: string, args?: unknown): void {
  try {
    const pushed = navigatorKey.current?.pushNamed(name, args);
    pushed?.catch(() => undefined);
  } catch {
    // Opening a route from a notification must never break the caller.
  }
}

/** Where "/ai" opens the tutor. */
export interface AiRouteTarget {
  chatId?: string;
  messageIndex?: number;
}

function entriesOf(args: unknown): ((key: string) => unknown) | null {
  if (args instanceof Map) return (key) => (args as Map<unknown, unknown>).get(key);
  if (typeof args === 'object' && args !== null && !Array.isArray(args)) {
    const record = args as Record<string, unknown>;
    return (key) => (Object.hasOwn(record, key) ? record[key] : undefined);
  }
  return null;
}

/**
 * "/ai": a text is the chat id; a map may carry "chatId" (text) and
 * "messageIndex" (whole number); anything else opens the tutor plainly.
 */
export function aiRouteTarget(args: unknown): AiRouteTarget {
  if (typeof args === 'string') return { chatId: args };
  const get = entriesOf(args);
  if (!get) return {};
  const target: AiRouteTarget = {};
  const chatId = get('chatId');
  if (typeof chatId === 'string') target.chatId = chatId;
  const messageIndex = get('messageIndex');
  if (typeof messageIndex === 'number' && Number.isSafeInteger(messageIndex)) target.messageIndex = messageIndex;
  return target;
}

/** "/group": a whole number, or anything whose text form is one; otherwise no route. */
export function groupRouteId(args: unknown): number | null {
  if (typeof args === 'number') return Number.isSafeInteger(args) ? args : null;
  if (args === null || args === undefined) return null;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the text form is the rule
  const text = typeof args === 'string' ? args : String(args);
  if (!/^[+-]?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** The pages behind the named routes; a route whose page is not registered yields nothing. */
export interface NamedRoutePages {
  ai?: (target: AiRouteTarget) => ReactElement;
  group?: (groupId: number) => ReactElement;
}

/** The page a named route opens, or null for an unknown name, a missing page or unusable arguments. */
export function namedRoutePage(name: string, args: unknown, pages: NamedRoutePages): PageBuilder | null {
  switch (name) {
    case '/ai': {
      const page = pages.ai;
      if (!page) return null;
      const target = aiRouteTarget(args);
      return () => page(target);
    }
    case '/group': {
      const page = pages.group;
      const groupId = groupRouteId(args);
      if (!page || groupId === null) return null;
      return () => page(groupId);
    }
    default:
      return null;
  }
}
