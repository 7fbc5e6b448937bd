import { countText } from './countText';
/** "Good morning" before noon, "Good afternoon" until five, then "Good evening"; `hour` is 0 to 23, local. */
export function salutation(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

export function greeting(hour: number, userName: string): string {
  return `${salutation(hour)}, ${userName}`;
}

/** The app greets its namesake by name; everyone else is welcomed by the app. */
export function welcomeLine(userName: string): string {
  return userName.trim().toLowerCase() === 'lurvo' ? 'Welcome, Lurvo' : `Lurvo welcomes you, ${userName}`;
}

/** The avatar's letter: the name's first visible character in upper case, or "L" without one. */
export function avatarLetter(userName: string): string {
  // Leading spaces would leave the circle blank.
  const first = Array.from(userName.trim())[0];
  return first === undefined ? 'L' : first.toUpperCase();
}

/** The count of days: "1 day", "2 days". */
export function daysText(days: number): string {
  return countText(days, 'day');
}
