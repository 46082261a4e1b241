import { Type } from 'typebox';
import type { Member } from '../db/schema.js';
import { Nullable } from './answers.js';

export const fileUrl = (path: string) => `/files/${path}`;

export const AccountJson = Type.Object({
  email: Type.String(),
  firstName: Type.String(),
  avatarUrl: Type.Optional(Type.String()),
  analyticsConsent: Nullable(Type.Boolean()),
});

export function toAccountJson(member: Member) {
  return {
    email: member.email,
    firstName: member.first_name,
    ...(member.avatar_path ? { avatarUrl: fileUrl(member.avatar_path) } : {}),
    analyticsConsent: member.analytics_consent === null ? null : member.analytics_consent === 1,
  };
}

/** A session's tokens, as a refresh gives them. */
export const TokenPairJson = Type.Object({ accessToken: Type.String(), refreshToken: Type.String() });

/** What sign-up and sign-in answer: the session's tokens and the account. */
export const SessionJson = Type.Object({ ...TokenPairJson.properties, account: AccountJson });
