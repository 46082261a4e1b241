/*
 * Shapes a member row into the account answer: `avatarUrl` is absent without an avatar, and
 * unanswered consent stays null.
 */
import type { Member } from '../db/schema.js';

export const fileUrl = (path: string) => `/files/${path}`;

export function toAccountJson(member: Member) {
  return {
    email: member.email,
    firstName: member.first_name,
    ...(member.avatar_path ? { avatarUrl: fileUrl(member.avatar_path) } : {}),
    analyticsConsent: member.analytics_consent === null ? null : member.analytics_consent === 1,
  };
}
