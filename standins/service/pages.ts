// Plain HTML of the web panel, the payment page and the chat page.

export function esc(text: unknown): string {
  // Null and undefined become empty text. Each of the five characters turns into its decimal
  // reference, a double quote (code 34) into &#34; for instance, so the result fits both element
  // text and quoted attributes.
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, in both places it appears, but the body goes in as it stands: callers
 * must pass their own values through esc first.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f4f5fb;color:#222}
header{background:#4f46e5;color:#fff;padding:12px 20px;font-weight:600}
main{padding:16px 20px;max-width:640px;margin:auto}
.card{background:#fff;border-radius:12px;padding:14px 16px;margin:10px 0;box-shadow:0 1px 3px #0001}
button,.btn{background:#4f46e5;color:#fff;border:0;border-radius:999px;padding:8px 18px;font-size:15px;cursor:pointer;text-decoration:none;display:inline-block}
input,select,textarea{font-size:15px;padding:6px;border:1px solid #ccc;border-radius:6px}
.muted{color:#777;font-size:13px}
</style></head>
<body><header>ZelkorVPN · ${esc(title)}</header><main>${body}</main></body></html>`;
}

export function nav(): string {
  return `<p class="muted"><a href="/user">首页</a> · <a href="/user/shop">商店</a> · <a href="/user/invite">邀请</a> · <a href="/chat">客服</a></p>`;
}
