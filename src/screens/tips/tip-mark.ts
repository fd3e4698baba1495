/** The one-time tips, each shown at most once per installation. */
export type TipKey = 'FirstTopic' | 'FirstVoter' | 'FirstOption' | 'FirstStartPoll' | 'FirstSlider' | 'FirstVote' | 'FirstClose';

/** The attribute of a marked control that holds its tip text, already in the UI language. */
export const TIP_TEXT_ATTRIBUTE = 'intro-popover';

/** The element id of a marked control: the screen instance's page identifier, then the tip key. */
export function tipElementId(pageIdentifier: string, tipKey: TipKey): string {
  return pageIdentifier + tipKey;
}

/** The attributes that mark a control for a tip, for `v-bind` on the control. */
export function tipMark(pageIdentifier: string, tipKey: TipKey, text: string): Record<string, string> {
  return { id: tipElementId(pageIdentifier, tipKey), [TIP_TEXT_ATTRIBUTE]: text };
}
