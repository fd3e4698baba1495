// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { plainText } from './rich-text';
import RichText from './RichText.vue';

describe('RichText', () => {
  it.each<[string, string, string]>([
    ['keeps a web link with how it opens', '<a href="https://a.com" target="_blank" rel="noopener noreferrer">a</a>', '<a href="https://a.com" target="_blank" rel="noopener noreferrer">a</a>'],
    ['keeps the words of other markup', '<b>Big</b> <span style="display:none">deal</span>', 'Big deal'],
    ['drops a style sheet whole', 'Soup<style>ion-footer{display:none}</style>', 'Soup'],
    ['drops a picture', 'Soup<img src="https://tracker.example/p.gif">', 'Soup'],
    ['drops a link to anything but a web address', '<a href="javascript:alert(1)">Tap</a>', '<a>Tap</a>'],
    ['drops handlers and foreign attributes of a link', '<a href="https://a.com" onclick="x()" class="c" id="i">a</a>', '<a href="https://a.com">a</a>'],
    ['turns entities into their characters', 'a&nbsp;&nbsp;:(', 'a&nbsp;&nbsp;:('],
  ])('%s', (_case, markup, shown) => {
    // The tag is passed as a prop, and the root element's name is checked along with its content,
    // so both come from one mount.
    const wrapper = mount(RichText, { props: { markup, tag: 'p' } });
    expect(wrapper.element.localName).toBe('p');
    // Reading innerHTML serializes the DOM again, which writes a no-break space as its entity;
    // that is why the entity case expects its own input back.
    expect(wrapper.element.innerHTML).toBe(shown);
  });
});

describe('plainText', () => {
  // Here the result is text content, not markup, so an escaped ampersand comes out as the bare
  // character. A less-than sign followed by a space starts no tag for the HTML parser, which keeps
  // "a < b" whole.
  it.each<[string, string, string]>([
    ['says the words of markup', '<b>Oslo</b> in <i>winter</i>', 'Oslo in winter'],
    ['says a link by its words', '<a href="https://a.com">Menu</a>', 'Menu'],
    ['says nothing of a style sheet', 'Soup<style>b{}</style>', 'Soup'],
    ['says entities as their characters', 'Fish &amp; chips', 'Fish & chips'],
    ['keeps a lone angle bracket', 'a < b', 'a < b'],
  ])('%s', (_case, markup, said) => {
    expect(plainText(markup)).toBe(said);
  });
});
