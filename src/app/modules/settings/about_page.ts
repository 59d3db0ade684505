/** The built-in About page, shown when the service has none. */
import { settings } from '@/settings';

/**
 * Replaces all five characters in a single pass, so the ampersand of an inserted reference is not
 * escaped again: A&B becomes A&#38;B.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function builtInAboutPage(
  maker: string = settings.aboutMaker,
  email: string = settings.aboutEmail,
): string {
  // Both values are escaped before they enter the template, which inserts them as they are.
  const m = escapeHtml(maker);
  const e = escapeHtml(email);
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>关于Kestova</title>
</head>
<body>
<p>Kestova是${m}推出的一款供需内容与社交产品，旨在让供给与需求的对接更加高效。</p>
<p>在这里，用户可以发布和浏览海量的生活与商业信息，包括日常商业信息、合作与出行伙伴、二手闲置、服务匹配等，我们坚持真实、高效、本地的原则。</p>
<p>再小的个体，也有自己的供给和需求。</p>
<p>上线于2024年7月。</p>
<p>联系邮箱：${e}</p>
</body>
</html>
`;
}
