/** The PC sign-in page: the QR code, and a small script that polls until the phone has confirmed. */
import { PUBLIC_PATHS } from '../../../../protocol/catalogue'
import { escapeHtml } from '../../html'

/**
 * Builds the whole page as one string; the browser script in it then drives the sign-in by polling
 * the status path. The first poll starts 1000 ms after load, and the next is set 1500 ms after the
 * last one settles, so polls never overlap: an answer taking 200 ms puts the second at about 2.7
 * s. Refused, expired, signed-in or a body without a result sets done and ends polling; a network
 * or JSON failure only shows a message and polling goes on.
 */
export function pcLoginPage(p: {
  qrText: string
  qrId: string
  /**
   * Sent back in a request header, not in the query string as qrId is; the table holds only its
   * hash.
   */
  pollKey: string
  /**
   * Inserted unescaped as markup, so the caller must pass a finished SVG element.
   */
  svg: string
  /**
   * Must match the nonce in the response's Content-Security-Policy where one is sent, or the
   * browser drops both the style and the script.
   */
  nonce: string
  /**
   * Display only: the page runs no countdown and learns of expiry from the polled status.
   */
  ttlSeconds: number
}) {
  // The script lives inside this template literal, so a backtick or an unescaped placeholder added
  // there is evaluated on the server.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavrel校园 · 电脑端扫码登录</title>
<style nonce="${p.nonce}">
  body { font-family: system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f4f3fb; margin: 0; }
  main { max-width: 360px; margin: 10vh auto; background: #fff; border-radius: 12px; padding: 32px; text-align: center;
         box-shadow: 0 4px 24px rgba(106, 89, 199, 0.15); }
  h1 { font-size: 20px; color: #333; margin: 0 0 8px; }
  .qr { width: 240px; height: 240px; margin: 16px auto; }
  .qr.dim { opacity: 0.2; }
  #status { color: #6A59C7; font-size: 16px; min-height: 24px; }
  .hint { color: #666; font-size: 13px; }
  a { color: #6A59C7; }
</style>
</head>
<body>
<main id="pc-login" data-qr="${escapeHtml(p.qrText)}" data-qr-id="${escapeHtml(p.qrId)}" data-poll-key="${escapeHtml(p.pollKey)}">
  <h1>Tavrel校园 · 扫码登录</h1>
  <div class="qr" id="qr">${p.svg}</div>
  <p id="status" role="status">请使用 Tavrel校园 App 扫描二维码登录</p>
  <p class="hint" id="hint">二维码 ${p.ttlSeconds} 秒内有效，仅可使用一次</p>
</main>
<script nonce="${p.nonce}">
(function () {
  var root = document.getElementById('pc-login');
  var statusLine = document.getElementById('status');
  var hint = document.getElementById('hint');
  var qr = document.getElementById('qr');
  var done = false;
  function show(text) { statusLine.textContent = text; }
  function refreshLink() {
    hint.textContent = '';
    var a = document.createElement('a');
    a.href = location.pathname;
    a.textContent = '刷新二维码';
    hint.appendChild(a);
  }
  function poll() {
    if (done) return;
    fetch('${PUBLIC_PATHS.pcLogin}/status?qr=' + encodeURIComponent(root.dataset.qrId), {
      headers: { 'x-tesk-poll-key': root.dataset.pollKey }, credentials: 'same-origin', cache: 'no-store'
    }).then(function (r) { return r.json(); }).then(function (body) {
      var r = body && body.result;
      if (!r) { show('二维码无效'); done = true; refreshLink(); return; }
      if (r.status === 'waiting') show('请使用 Tavrel校园 App 扫描二维码登录');
      else if (r.status === 'scanned') show('已扫码，请在手机上确认登录');
      else if (r.status === 'refused') { show('已在手机上拒绝登录'); qr.className = 'qr dim'; done = true; refreshLink(); }
      else if (r.status === 'expired') { show('二维码已过期'); qr.className = 'qr dim'; done = true; refreshLink(); }
      else if (r.status === 'signedIn') {
        done = true;
        qr.className = 'qr dim';
        show('已登录：' + r.staffName + '（' + r.staffCode + '）');
        hint.textContent = r.departmentName || '';
        if (r.isAdmin) {
          var enrol = document.createElement('a');
          enrol.href = '${PUBLIC_PATHS.pcEnrol}';
          enrol.textContent = '为手机生成配置二维码';
          hint.appendChild(document.createElement('br'));
          hint.appendChild(enrol);
        }
        root.dataset.signedIn = r.staffCode;
      }
    }).catch(function () { show('网络异常，正在重试…'); }).then(function () {
      if (!done) setTimeout(poll, 1500);
    });
  }
  setTimeout(poll, 1000);
})();
</script>
</body>
</html>`
}
