/** The username rule of the profile settings. */

/** Lower-case letters, digits and underscore, 4 to 20 characters; capitals fail. */
export const USERNAME_PATTERN = /^[a-z0-9_]{4,20}$/;

export const USERNAME_RULE_ERROR = '4–20 chars, lowercase letters, numbers & underscore only';
export const USERNAME_TAKEN_ERROR = 'Username already taken';

/** Whether the input, trimmed, is a username. */
export function isValidUsername(input: string): boolean {
  return USERNAME_PATTERN.test(input.trim());
}

/** Whether the trimmed inputs differ from what the user document holds. */
export function hasProfileChanges(
  username: string,
  displayName: string,
  original: { username: string; displayName: string },
): boolean {
  return username.trim() !== original.username || displayName.trim() !== original.displayName;
}
