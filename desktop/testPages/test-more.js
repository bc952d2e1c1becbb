// Two further ways to record in the page, kept for trying by hand; nothing
// calls them.

/** Shows the picture of the client's own window (or screen) without sound, at 800 by 600. */
function showClientWindow() {
  // Two separate ways to bring the desktop picture into the page's `video` element. The first
  // picks a capture source by its window title from Electron's `desktopCapturer` and previews it,
  // returning quietly where Electron or a matching source is absent. `Recorder` keeps its state on
  // the instance: `start` joins the desktop and microphone streams and creates the
  // `MediaRecorder`, `stop` ends it, and the recorder's stop event then runs `save`. `save` needs
  // Node's `fs` and `path` through `window.require`; without them it returns and writes nothing.
  var electron = typeof window.require === 'function' ? window.require('electron') : null;
  if (!electron || !electron.desktopCapturer) return;
  electron.desktopCapturer.getSources({ types: ['window', 'screen'] }).then(function (sources) {
    var source = sources.find(function (s) { return s.name.indexOf('Zentrio英语') >= 0; });
    if (!source) return;
    return navigator.mediaDevices
      .getUserMedia({
        audio: false,
        video: {
          mandatory: {
            chromeMediaSource: 'desktop',
            chromeMediaSourceId: source.id,
            minWidth: 800, maxWidth: 800, minHeight: 600, maxHeight: 600,
          },
        },
      })
      .then(function (stream) {
        var video = document.getElementById('video');
        video.srcObject = stream;
        video.muted = true;
        video.play().catch(function () {});
      });
  }).catch(function (err) {
    console.error(err);
  });
}

/** Records the desktop picture with the microphone into a file of `outputFolder`. */
function Recorder(outputFolder) {
  this.outputFolder = outputFolder;
  this.recorder = null;
  this.chunks = [];
}

// The recorder exists only after both stream requests have settled, so a `stop` that comes earlier
// finds null and does nothing.
Recorder.prototype.start = function () {
  var self = this;
  navigator.mediaDevices
    .getUserMedia({ audio: false, video: { mandatory: { chromeMediaSource: 'desktop' } } })
    .then(function (stream) {
      var video = document.getElementById('video');
      video.srcObject = stream;
      video.play().catch(function () {});
      return navigator.mediaDevices
        .getUserMedia({ audio: true, video: false })
        .then(function (mic) {
          // Tracks are added before the `MediaRecorder` is created, because changing a stream's
          // tracks during a recording makes the recorder fail. The empty rejection handler below
          // lets a refused microphone pass, leaving a recording of the picture alone.
          mic.getAudioTracks().forEach(function (track) { stream.addTrack(track); });
        }, function () {})
        .then(function () {
          self.chunks = [];
          self.recorder = new MediaRecorder(stream);
          self.recorder.ondataavailable = function (event) {
            if (event.data && event.data.size > 0) self.chunks.push(event.data);
          };
          // The stop event follows the last `dataavailable`, so `save` sees the complete chunk
          // list.
          self.recorder.onstop = function () { self.save(); };
          self.recorder.start();
        });
    })
    .catch(function (err) {
      console.error(err);
    });
};

Recorder.prototype.stop = function () {
  if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
};

Recorder.prototype.save = function () {
  var fs = typeof window.require === 'function' ? window.require('fs') : null;
  var path = typeof window.require === 'function' ? window.require('path') : null;
  if (!fs || !path) return;
  var pad = function (n) { return n < 10 ? '0' + n : String(n); };
  var now = new Date();
  // `getMonth` counts from zero, hence the 1 added; 5 March at 09:07 ends in
  // `-03-05_09-07_vedio.webm`.
  var name =
    now.getFullYear() + '-' + pad(now.getMonth() + 1) + '-' + pad(now.getDate()) + '_' +
    pad(now.getHours()) + '-' + pad(now.getMinutes()) + '_vedio.webm';
  var folder = this.outputFolder;
  new Blob(this.chunks, { type: 'video/webm' }).arrayBuffer().then(function (data) {
    fs.writeFile(path.join(folder, name), Buffer.from(data), function (err) {
      if (err) console.error(err);
    });
  });
};
