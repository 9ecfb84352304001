// Pasted HTML and what the rich-text policy leaves of it, as the server stores it. The
// server's tests compare the stored text exactly; the browser scenario shows the same
// input in the app and compares what it renders, element by element, so a difference
// between the two sanitisers shows up as a failing row.
export const RICH_TEXT_CASES: readonly (readonly [name: string, pasted: string, kept: string])[] = [
  [
    'scripts, handlers and javascript: links go',
    '<p>正文<script>alert(1)</script><img src="/media/x.png" onerror="alert(2)"><a href="javascript:alert(3)">链接</a></p>',
    '<p>正文<img src="/media/x.png" /><a>链接</a></p>',
  ],
  [
    'links keep their allowed schemes and attributes',
    '<p><a href="https://example.cn/a?b=1" title="说明" target="_blank" rel="noopener">网页</a> <a href="mailto:kf@example.cn">邮件</a> <a href="tel:10086">电话</a> <a href="/pages/me/vip/index">会员</a></p>',
    '<p><a href="https://example.cn/a?b=1" title="说明" target="_blank" rel="noopener">网页</a> <a href="mailto:kf@example.cn">邮件</a> <a href="tel:10086">电话</a> <a href="/pages/me/vip/index">会员</a></p>',
  ],
  [
    'addresses to another host, hidden schemes and pictures that are not on the web go',
    '<p><a href="//evil.example/x">甲</a><a href="java&#9;script:alert(1)">乙</a><a href="vbscript:x">丙</a><img src="data:image/png;base64,AAAA" alt="d"><img src="mailto:kf@example.cn" alt="m"></p>',
    '<p><a>甲</a><a>乙</a><a>丙</a><img alt="d" /><img alt="m" /></p>',
  ],
  [
    'elements outside the list go and their text stays',
    '<div class="box" id="top"><font color="red">红字</font><section>一段</section><h5>小标题</h5></div>',
    '红字一段小标题',
  ],
  [
    'frames, forms, styles and media go with what they hold',
    '<style>p{display:none}</style><iframe src="https://example.cn"></iframe><form action="/x"><textarea>文字</textarea><select><option>选项</option></select></form><video src="/v.mp4">视频</video><p>留下</p>',
    '<p>留下</p>',
  ],
  [
    'only a picture keeps a style, and only its size',
    '<p style="position:fixed;inset:0">段落</p><img src="/a.png" style="position:fixed;top:0;WIDTH: 50%;height:auto"><img src="/b.png" style="width:expression(alert(1))">',
    '<p>段落</p><img src="/a.png" style="width:50%;height:auto;" /><img src="/b.png" />',
  ],
  [
    'each element keeps only its own attributes',
    '<table><tbody><tr><td colspan="2" width="30" title="t">格</td><th rowspan="1" onclick="x()">头</th></tr></tbody></table><span title="t" data-id="1" aria-label="a">字</span><img src="/c.png" alt="图" width="20" height="10" href="/x" class="c">',
    '<table><tbody><tr><td colspan="2">格</td><th rowspan="1">头</th></tr></tbody></table><span>字</span><img src="/c.png" alt="图" width="20" height="10" />',
  ],
]
