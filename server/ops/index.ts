/**
 * Operator actions, one module per area: the command line (admin/) and the test helpers call these. A
 * refusal is an OperatorError in plain words for the operator.
 */
export * from './lookups';
export * from './projects';
export * from './accounts';
export * from './bindings';
export * from './members';
export * from './imports';
export * from './participants';
export * from './qr-requests';
export * from './records';
export * from './demo';
export * from './personal-data';
export * from './withdrawals';
