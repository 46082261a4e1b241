// What the scale benchmark's orchestrator prepares and its load generator reads: one record per member.
export interface BenchMember {
  email: string;
  password: string;
  accessToken: string;
  installId: string;
  /** Copies at home, for reads and notes. */
  copyIds: string[];
  /** A copy listed and withdrawn in turn. */
  listCopyId: string;
  /** Another member's listing that only this member rents (and returns), so rentals never collide. */
  rentListingId: string;
  isbns: string[];
}
