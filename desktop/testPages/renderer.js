// Window buttons and a socket probe for the index page. Nothing loads this
// page; it is kept to try out the frameless window by hand.
(function () {
  // The shell's message channel, where the page has one; the main process has
  // no handler for these requests.
  var channel = null;
  try {
    channel = typeof window.require === 'function' ? window.require('electron').ipcRenderer : null;
  } catch (e) {
    channel = null;
  }
  function send(name) {
    if (channel) channel.send(name);
  }
  document.getElementById('max').addEventListener('click', function () { send('max'); });
  document.getElementById('min').addEventListener('click', function () { send('min'); });
  document.getElementById('close').addEventListener('click', function () { send('close'); });

  // The desktop-recording component that an earlier version started here is
  // not shipped with the client; recording is the client's own (FFmpeg), so
  // this page starts no recorder.

  var ws = new WebSocket('ws://127.0.0.1:3080');
  ws.onopen = function () {
    setTimeout(function () {
      if (ws.readyState === WebSocket.OPEN) ws.send('hello');
    }, 10000);
  };
  ws.onmessage = function (event) {
    alert(event.data);
    if (event.data === 'hello') ws.close();
  };
})();
