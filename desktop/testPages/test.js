// In-page screen recording with the web view's media recorder: the desktop
// picture with the microphone, counted in seconds, saved as a download and
// played back. Nothing loads this page.
(function () {
  var video = document.getElementById('video');
  var counter = document.getElementById('counter');
  var recordButton = document.getElementById('record');
  var saveButton = document.getElementById('save');
  var playButton = document.getElementById('play');

  // Stays null until `init` has obtained both streams; `startRecording` returns early while it is
  // null.
  var desktopStream = null;
  var micStream = null;
  var recorder = null;
  var chunks = [];
  var seconds = 0;
  var ticker = null;
  var playing = false;
  var playbackUrl = null;

  function pad(n) {
    return n < 10 ? '0' + n : String(n);
  }

  // Also the way back from playback. The picture is muted because recording adds the microphone
  // track to this same stream, and the speakers would otherwise feed it back.
  function showLive() {
    video.srcObject = desktopStream;
    video.removeAttribute('src');
    video.controls = false;
    video.muted = true;
    video.play().catch(function () {});
  }

  // The requests are chained: a refused microphone skips the desktop request too, and the page
  // then has neither preview nor recording.
  function init() {
    navigator.mediaDevices
      .getUserMedia({ audio: true, video: false })
      .then(function (mic) {
        micStream = mic;
        return navigator.mediaDevices.getUserMedia({
          audio: false,
          video: {
            mandatory: {
              chromeMediaSource: 'desktop',
              maxWidth: window.screen.width,
              maxHeight: window.screen.height,
            },
          },
        });
      })
      .then(function (desktop) {
        desktopStream = desktop;
        showLive();
      })
      .catch(function (err) {
        console.error(err);
      });
  }

  function startRecording() {
    if (!desktopStream) return;
    chunks = [];
    seconds = 0;
    counter.textContent = '0s';
    ticker = setInterval(function () {
      seconds += 1;
      counter.textContent = seconds + 's';
    }, 1000);
    // Tracks go in before the recorder is created, since a stream that changes while being
    // recorded stops the recorder with an error. From the second recording on, the track is
    // already there and is skipped.
    if (micStream) {
      micStream.getAudioTracks().forEach(function (track) {
        if (desktopStream.getAudioTracks().indexOf(track) < 0) desktopStream.addTrack(track);
      });
    }
    recorder = new MediaRecorder(desktopStream);
    recorder.ondataavailable = function (event) {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    };
    // Started without a time slice, the recorder hands over its data when it stops, so `chunks` is
    // normally empty until then.
    recorder.start();
    recordButton.textContent = '停止';
  }

  function stopRecording() {
    clearInterval(ticker);
    ticker = null;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    recordButton.textContent = '开始';
  }

  recordButton.addEventListener('click', function () {
    // The recorder's own state decides, so the button stays right even if the recorder ended by
    // itself, for instance when the capture was withdrawn.
    if (recorder && recorder.state === 'recording') stopRecording();
    else startRecording();
  });

  saveButton.addEventListener('click', function () {
    var blob = new Blob(chunks, { type: 'video/x-matroska;codecs=avc1,opus' });
    var now = new Date();
    var name =
      now.getFullYear() + '-' + pad(now.getMonth() + 1) + '-' + pad(now.getDate()) + '_' +
      pad(now.getHours()) + ':' + pad(now.getMinutes()) + 'vedio.webm';
    var link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = name;
    document.body.appendChild(link);
    link.click();
    document.body.removeChild(link);
    // The address has to outlive the click, as the browser may begin reading it only afterwards; a
    // second later the memory is released.
    setTimeout(function () { URL.revokeObjectURL(link.href); }, 1000);
  });

  playButton.addEventListener('click', function () {
    if (playing) {
      playing = false;
      if (playbackUrl) URL.revokeObjectURL(playbackUrl);
      playbackUrl = null;
      showLive();
      playButton.textContent = '播放';
      return;
    }
    playing = true;
    playbackUrl = URL.createObjectURL(new Blob(chunks, { type: 'video/x-matroska;codecs=avc1,opus' }));
    // `srcObject` takes precedence over `src`, so the live stream must be cleared before the
    // recording can show.
    video.srcObject = null;
    video.src = playbackUrl;
    video.controls = true;
    video.muted = false;
    video.play().catch(function () {});
    playButton.textContent = '取消播放';
  });

  window.addEventListener('load', init);
})();
