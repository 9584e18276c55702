/** A participant's entry in a project, and its list status. */
export const BINDING = Object.freeze({
  /** waiting for the participant's authorisation signature */
  pending: 0,
  /** authorised by a signature (or by the operator) */
  authorised: 1,
  /** void: cancelled by the operator, or consent withdrawn */
  void: 2,
} as const);

export type BindingStatus = (typeof BINDING)[keyof typeof BINDING];
