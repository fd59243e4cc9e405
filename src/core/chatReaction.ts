// The chat analysis rules the replay scan and the live moment detector share.

/** The item type of a donation line, in replay chat and in the live chat's donation frames. */
export const DONATION_TYPE = 10;

const REACTION = /ㅋ{3,}|ㅎ{3,}|미쳤|대박|레전드|ㄷㄷ|와.*와|클립각|\?.*\?|헐.*헐/;

/** Whether a line reads as a reaction. */
export function isReaction(content: string): boolean {
  return REACTION.test(content);
}
