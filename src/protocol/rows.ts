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

/** An activity as the two activity lists show it; `thsj` 0 not started, 1 under way, 2 over. */
export interface ActivityRow {
  id: number | string;
  img?: string;
  type?: string;
  title?: string;
  jhplace?: string;
  thsj?: number | string;
  /** Whole calendar days until the start. */
  jthou?: number | string;
  number?: number | string;
  total?: number | string;
  mileage?: number | string;
}

/** The detail record of an activity: the row's fields and the organiser, the times, the fee and the viewer's part. */
export interface ActivityRecord extends ActivityRow {
  logo?: string;
  user_name?: string;
  user_id?: number | string;
  miaoshu?: string;
  begintime?: string;
  endtime?: string;
  Cost?: string;
  mobile?: string;
  /** Whether the viewer takes part: 0 no, anything else yes. */
  sfcz?: number | string;
  state?: ReviewState | string;
}
