/*
 * Checks that a Vue computed value reading the overlay's `current` is worked out afresh after a
 * show, a replacing show and a hide, which needs `current` to read reactive state.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { createWebOverlay } from './web';

describe('web overlay', () => {
  it('lets a view that renders it follow each show and hide', () => {
    const overlay = createWebOverlay();
    const rendered = computed(() => overlay.current?.view ?? 'nothing');
    expect(rendered.value).toBe('nothing');
    overlay.show({ view: 'loading' });
    expect(rendered.value).toBe('loading');
    overlay.show({ view: 'disconnect' });
    expect(rendered.value).toBe('disconnect');
    overlay.hide();
    expect(rendered.value).toBe('nothing');
  });
});
