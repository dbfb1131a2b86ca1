/*
 * Checks, one table row per rule, how a server message with markup and character references
 * becomes a single line of plain text. The rows also fix what must survive as typed, such as a
 * lone less-than sign or an unknown reference name.
 */
import { plainText } from '@/lib/plainText';

describe('plainText', () => {
  // Several rows depend on the order of the steps. Tags go before references are decoded, so
  // escaped markup stays visible as text, and white space is collapsed last, so decoded no-break
  // spaces count too. Tags that break a line leave a space, while inline tags leave nothing and so
  // do not split a word.
  it.each([
    ['plain text unchanged', 'Invalid login ID or password.', 'Invalid login ID or password.'],
    // esc_html__() output as WordPress writes it.
    [
      'the references esc_html writes',
      'Today&#039;s drive is closed &amp; locked.',
      "Today's drive is closed & locked.",
    ],
    ['quotes and angle brackets', '&quot;A&quot; &lt;b&gt; &#x27;c&#X27;', '"A" <b> \'c\''],
    [
      'typographic references',
      'Wait&hellip; it&rsquo;s 1&ndash;2 &mdash; ok',
      'Wait… it’s 1–2 — ok',
    ],
    ['a reference without its semicolon', 'A &amp B', 'A & B'],
    ['an unknown name kept as typed', 'R&D &unknown; x', 'R&D &unknown; x'],
    ['a reference to no character', 'a&#0;b&#xD800;c&#1114112;d', 'a\ufffdb\ufffdc\ufffdd'],
    ['an emoji reference', 'ok &#128512;', 'ok 😀'],
    [
      'paragraphs and a link',
      '<p>There has been a critical error on this website.</p><p><a href="https://wordpress.org/x/">Learn more.</a></p>',
      'There has been a critical error on this website. Learn more.',
    ],
    ['inline tags inside a word', 'in<b>valid</b>', 'invalid'],
    ['a line break tag', 'one<br>two<br />three', 'one two three'],
    ['a quoted ">" inside a tag', '<a title="a>b">link</a>', 'link'],
    ['script and style content', 'a<script>alert(1)</script><style>p{}</style>b', 'a b'],
    ['a comment', 'a<!-- hidden -->b', 'a b'],
    ['a lone "<" as text', 'a < b and 3<4', 'a < b and 3<4'],
    ['escaped markup shown as text', '&lt;p&gt;hi&lt;/p&gt;', '<p>hi</p>'],
    ['runs of white space', '  one\n\n\ttwo\r\nthree  ', 'one two three'],
    ['control characters and no-break spaces', 'a\u0000b&nbsp;&nbsp;c\u0085d', 'a b c d'],
    ['only markup', '<p></p><br/>', ''],
    ['only white space and references to it', ' &#32;&nbsp; \n', ''],
  ])('%s', (_name, given, shown) => {
    expect(plainText(given)).toBe(shown);
  });
});
