// A stylesheet of its own: the policy allows styles from this server, and the console needs no script.
export const ADMIN_CSS = `
*{box-sizing:border-box}
body{margin:0;font:14px/1.6 system-ui,"PingFang SC","Microsoft YaHei",sans-serif;color:#222;background:#f4f5f7}
a{color:#c4122b}
.bar{display:flex;align-items:center;gap:24px;padding:10px 24px;background:#fff;border-bottom:1px solid #e3e3e8}
.brand{font-weight:700;color:#c4122b;font-size:16px}
.bar nav{display:flex;gap:16px;flex:1}
.bar nav a{text-decoration:none;color:#333;padding:4px 2px}
.bar nav a[aria-current=page]{color:#c4122b;border-bottom:2px solid #c4122b}
.who{color:#666}
main{max-width:1100px;margin:0 auto;padding:16px 24px 48px}
h1{font-size:20px;margin:8px 0 16px}
h2{font-size:16px;margin:24px 0 8px}
.notice{padding:8px 12px;border-radius:4px;background:#e8f6ec;color:#1c6b34}
.notice.error{background:#fdecee;color:#a3102a}
.card{background:#fff;border:1px solid #e3e3e8;border-radius:6px;padding:12px 16px;margin:12px 0;display:flex;gap:16px}
.card .body{flex:1;min-width:0}
.card img.proof{width:240px;height:180px;object-fit:contain;background:#eee;border-radius:4px}
.card img.thumb{width:96px;height:72px;object-fit:cover;border-radius:4px;margin-right:6px}
.card img.banner{width:300px;height:128px;object-fit:cover;border-radius:4px}
dl{display:grid;grid-template-columns:max-content 1fr;gap:2px 12px;margin:0 0 8px}
dt{color:#666}
dd{margin:0;overflow-wrap:anywhere;white-space:pre-wrap}
.actions{display:flex;flex-wrap:wrap;gap:8px;align-items:center;margin-top:8px}
form.inline{display:inline}
form.row{display:flex;gap:8px;align-items:center;flex-wrap:wrap}
label{display:flex;flex-direction:column;gap:4px;color:#444}
input,textarea{font:inherit;padding:6px 8px;border:1px solid #c9c9d1;border-radius:4px;min-width:220px}
button{font:inherit;padding:6px 14px;border:1px solid #c4122b;border-radius:4px;background:#c4122b;color:#fff;cursor:pointer}
button.secondary{background:#fff;color:#c4122b}
button.danger{background:#7a0f1e;border-color:#7a0f1e}
table{width:100%;border-collapse:collapse;background:#fff}
th,td{text-align:left;padding:6px 10px;border-bottom:1px solid #ececf0;vertical-align:top;overflow-wrap:anywhere}
th{background:#fafafb;color:#555;font-weight:600}
.muted{color:#666}
.tag{display:inline-block;padding:0 6px;border-radius:3px;background:#eee;color:#444;font-size:12px}
.tag.bad{background:#fdecee;color:#a3102a}
.tag.good{background:#e8f6ec;color:#1c6b34}
.document-form label{max-width:none}
.document-form textarea{width:100%;min-height:320px;font-family:ui-monospace,Menlo,Consolas,monospace;font-size:13px}
.document-preview{border:1px dashed #c9c9d1;border-radius:4px;padding:8px 16px;background:#fcfcfd;margin-bottom:8px}
summary{cursor:pointer;color:#444;margin-top:8px}
.sign-in{max-width:360px;margin:80px auto;background:#fff;padding:24px;border:1px solid #e3e3e8;border-radius:8px}
.sign-in form{display:flex;flex-direction:column;gap:12px}
`
