// The studio pages' one script, served as /assets/studio.js: the /app-auth exchange, chunked
// uploads through the site's own API, "Render video" with its progress, and the camera and
// microphone pages. Each page names its part in the page-data block.
export const STUDIO_SCRIPT = String.raw`(function () {
  'use strict';
  var data = JSON.parse(document.getElementById('page-data').textContent || '{}');
  var texts = data.texts || {};
  // How often a render's progress is asked for while the page waits for it.
  var RENDER_POLL_MS = 1000;

  function $(id) { return document.getElementById(id); }

  function say(id, text, isError) {
    var el = $(id);
    if (!el) return;
    el.textContent = text;
    el.classList.toggle('error', !!isError);
  }

  function fail(response, answer) {
    var error = new Error((answer && answer.message) || texts.requestFailed || ('HTTP ' + response.status));
    error.status = response.status;
    return error;
  }

  async function call(method, path, body) {
    var headers = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    var response = await fetch('/studio-api' + path, {
      method: method,
      credentials: 'same-origin',
      headers: headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    var answer = await response.json().catch(function () { return {}; });
    if (!response.ok) throw fail(response, answer);
    return answer;
  }

  function kindOf(mime) {
    if (mime.indexOf('video/') === 0) return 'video';
    if (mime.indexOf('audio/') === 0) return 'audio';
    return 'image';
  }

  async function upload(file, source, duration, onProgress) {
    var mime = file.type || 'application/octet-stream';
    var started = await call('POST', '/media/uploads', {
      kind: kindOf(mime), source: source, filename: file.name, mime: mime, size: file.size,
    });
    var base = '/studio-api/media/uploads/' + encodeURIComponent(started.id);
    for (var i = 0; i < started.total_chunks; i++) {
      var form = new FormData();
      var start = i * started.chunk_size;
      form.append('chunk', file.slice(start, start + started.chunk_size), 'part' + i);
      var response = await fetch(base + '/chunks/' + i, { method: 'POST', body: form, credentials: 'same-origin' });
      if (!response.ok) throw fail(response, await response.json().catch(function () { return {}; }));
      onProgress((i + 1) / started.total_chunks);
    }
    var body = duration === undefined ? {} : { duration: duration };
    return (await call('POST', '/media/uploads/' + encodeURIComponent(started.id) + '/complete', body)).data;
  }

  function fragmentValues() {
    var values = {};
    location.hash.replace(/^#/, '').split('&').forEach(function (pair) {
      var at = pair.indexOf('=');
      if (at <= 0) return;
      try { values[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1)); } catch (e) { /* not ours */ }
    });
    return values;
  }

  function appAuth() {
    var values = fragmentValues();
    var lang = values.lang === 'en' ? 'en' : 'hi';
    // The token must not stay in the address bar or the history.
    history.replaceState(null, '', location.pathname + location.search);
    var showSignIn = function () {
      var words = data.signIn[lang];
      $('app-auth-status').hidden = true;
      var block = $('sign-in-required');
      block.querySelector('h1').textContent = words.title;
      block.querySelector('p').textContent = words.help;
      document.documentElement.lang = lang;
      block.hidden = false;
    };
    if (!values.token) return showSignIn();
    var next = new URLSearchParams(location.search).get('next');
    fetch('/app-auth/session', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: values.token, lang: lang, next: next }),
    })
      .then(function (r) { return r.ok ? r.json() : Promise.reject(r); })
      .then(function (answer) { location.replace(answer.redirect); })
      .catch(showSignIn);
  }

  function showRender(record) {
    var progress = $('render-progress');
    var text = texts[record.status] || record.status;
    if (record.status === 'rendering') text += ' ' + record.progress + '%';
    say('render-status', text, record.status === 'failed');
    progress.hidden = record.status === 'done' || record.status === 'failed';
    progress.value = record.progress || 0;
    if (record.status === 'done' && record.video_url) {
      // The address is on the service's loopback host; the page plays it from its own origin.
      var video = $('render-video');
      video.src = new URL(record.video_url).pathname;
      video.hidden = false;
    }
  }

  async function followRender(id) {
    for (;;) {
      var record = (await call('GET', '/exports/' + id)).data;
      showRender(record);
      if (record.status === 'done' || record.status === 'failed') return;
      await new Promise(function (resolve) { setTimeout(resolve, RENDER_POLL_MS); });
    }
  }

  function project() {
    var button = $('render-button');
    button.addEventListener('click', async function () {
      button.disabled = true;
      try {
        var record = (await call('POST', '/projects/' + data.projectId + '/exports', {})).data;
        showRender(record);
        await followRender(record.id);
      } catch (error) {
        say('render-status', error.message, true);
      } finally {
        button.disabled = false;
      }
    });
    var input = $('media-input');
    input.addEventListener('change', async function () {
      var files = Array.prototype.slice.call(input.files || []);
      if (files.length === 0) return;
      input.disabled = true;
      try {
        for (var n = 0; n < files.length; n++) {
          var file = files[n];
          await upload(file, 'upload', undefined, function (fraction) {
            say('upload-status', texts.uploading + ' ' + file.name + ' ' + Math.round(fraction * 100) + '%');
          });
        }
        location.reload();
      } catch (error) {
        say('upload-status', texts.uploadFailed + ': ' + error.message, true);
        input.disabled = false;
      }
    });
  }

  function create() {
    call('POST', '/projects', { kind: data.kind, title: data.title })
      .then(function (answer) { location.replace('/studio/' + answer.data.id); })
      .catch(function (error) { say('create-status', error.message, true); });
  }

  function live() {
    var start = function () {
      navigator.mediaDevices.getUserMedia({ video: true, audio: true })
        .then(function (stream) {
          $('live-preview').srcObject = stream;
          say('live-status', texts.cameraReady);
        })
        .catch(function () { say('live-status', texts.cameraRefused, true); });
    };
    $('live-start').addEventListener('click', start);
    start();
  }

  function recorder() {
    var startButton = $('recorder-start');
    var stopButton = $('recorder-stop');
    var saveButton = $('recorder-save');
    var media, chunks, began, recording, stopMeter;

    function meter(stream) {
      var context = new AudioContext();
      var analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      var samples = new Uint8Array(analyser.fftSize);
      var running = true;
      (function draw() {
        if (!running) return;
        analyser.getByteTimeDomainData(samples);
        var peak = 0;
        for (var i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i] - 128));
        $('recorder-level').style.width = Math.min(100, Math.round((peak / 128) * 100)) + '%';
        requestAnimationFrame(draw);
      })();
      return function () { running = false; context.close(); };
    }

    startButton.addEventListener('click', async function () {
      try {
        var stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        chunks = [];
        media = new MediaRecorder(stream);
        media.ondataavailable = function (event) { chunks.push(event.data); };
        media.onstop = function () {
          stream.getTracks().forEach(function (track) { track.stop(); });
          stopMeter();
          var type = media.mimeType || 'audio/webm';
          recording = {
            file: new File(chunks, 'recording-' + Date.now() + '.webm', { type: type }),
            duration: (Date.now() - began) / 1000,
          };
          var playback = $('recorder-playback');
          playback.src = URL.createObjectURL(recording.file);
          playback.hidden = false;
          saveButton.hidden = false;
        };
        stopMeter = meter(stream);
        began = Date.now();
        media.start();
        startButton.disabled = true;
        stopButton.disabled = false;
        say('recorder-status', '');
      } catch (error) {
        say('recorder-status', texts.microphoneRefused, true);
      }
    });
    stopButton.addEventListener('click', function () {
      media.stop();
      stopButton.disabled = true;
      startButton.disabled = false;
    });
    saveButton.addEventListener('click', async function () {
      saveButton.disabled = true;
      try {
        await upload(recording.file, 'microphone', recording.duration, function (fraction) {
          say('recorder-status', texts.uploading + ' ' + Math.round(fraction * 100) + '%');
        });
        say('recorder-status', texts.saved);
        saveButton.hidden = true;
      } catch (error) {
        say('recorder-status', texts.uploadFailed + ': ' + error.message, true);
      } finally {
        saveButton.disabled = false;
      }
    });
  }

  var pages = { 'app-auth': appAuth, project: project, create: create, live: live, recorder: recorder };
  if (pages[data.page]) pages[data.page]();
})();
`;
