// Rows that both sides speak of, and the review states of teams and applications (activities use them too).

export const REVIEW = { waiting: '待审核', approved: '审核通过', refused: '审核不通过' } as const;
export type ReviewState = (typeof REVIEW)[keyof typeof REVIEW];

/** A team as the team lists show it; `state` is its review state (the map's team overlay shows approved ones). */
export interface TeamRow {
  id: number | string;
  name?: string;
  logo?: string;
  number?: number | string;
  state?: ReviewState | string;
}

/** A member or an applicant of a team. */
export interface MemberRow {
  id: number | string;
  img?: string;
  user_name?: string;
  mileage?: number | string;
  jifen?: number | string;
  reason?: string;
}
