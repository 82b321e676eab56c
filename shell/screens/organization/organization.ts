/**
 * Picker window `organization`: header "选择公司", a search field whose every
 * change goes to the list frame as `update_sql`, and the list frame under it.
 */
import { reactive } from 'vue';
import { host, type Host } from '../../../host/contract';
import { fixStatusBar } from '../../script/common';

export const LIST_FRAME = { name: 'organization_frame', url: 'widget://shell/screens/organization/organization_frame.html' } as const;

export const state = reactive({ text: '' });

/** Start handler; `header` and `search` are the elements above the list. */
export function start(h: Host, header: HTMLElement | null, search: HTMLElement | null): void {
  state.text = '';
  fixStatusBar(header);
  const headerBox = header?.getBoundingClientRect();
  const searchBox = search?.getBoundingClientRect();
  const top = searchBox ? searchBox.bottom : headerBox ? headerBox.bottom : 0;
  h.openFrame({
    name: LIST_FRAME.name,
    url: LIST_FRAME.url,
    bounces: true,
    // rounded down, the list would cover the field's last half pixel, where a tap then misses it
    rect: { x: 0, y: Math.ceil(top), w: 'auto', h: 'auto' },
  });
}

/** Every change of the field: the whole text as typed. */
export function onInput(text: string): void {
  state.text = text;
  host().sendEvent({ name: 'update_sql', extra: { sql: text } });
}

export function back(): void {
  host().closeWin();
}
