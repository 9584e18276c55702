// Demo partner page: tells the app that the participant arrived, and again on request.
(function () {
  'use strict';
  // Goes up with each post, including those made while the page is not framed, so `seq` counts
  // attempts rather than deliveries.
  var count = 0;
  var status = document.getElementById('status');
  var last = document.getElementById('last');
  var params = new URLSearchParams(location.search);

  function post(event) {
    // Incremented before the payload is built: the automatic 'ready' carries seq 1, the first
    // click 'again' with seq 2.
    count += 1;
    var payload = { from: 'vocalith-demo-partner', event: event, seq: count, appid: params.get('appid') || '', at: new Date().toISOString() };
    var framed = window.parent && window.parent !== window;
    if (framed) window.parent.postMessage(payload, location.origin);
    status.textContent = framed
      ? '已发送第 ' + count + ' 条消息 · Message ' + count + ' sent'
      : '页面未在应用中打开 · Not opened inside the app';
    last.textContent = JSON.stringify(payload, null, 2);
  }

  document.getElementById('send').addEventListener('click', function () { post('again'); });
  post('ready');
})();
