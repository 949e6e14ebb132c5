/**
 * A frozen object serves as the enum, and the type of the same name is derived from its values.
 */
export const ActionButtonMode = Object.freeze({
  left: 'left',
  right: 'right',
  invisible: 'invisible',
} as const);

export type ActionButtonMode = (typeof ActionButtonMode)[keyof typeof ActionButtonMode];

/** Text form such as "ActionButtonMode.left". */
export function actionButtonModeToString(mode: ActionButtonMode): string {
  return `ActionButtonMode.${mode}`;
}
