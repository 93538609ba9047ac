// The chat page of the local live chat. It proves who the player is with the one-time code that
// the app put in the address's fragment, traded once for a chat session kept for this tab; the
// code is removed from the address at once, so going back here never offers it again.
(() => {
  'use strict';

  const SESSION_KEY = 'ovrin.liveChat.session';
  const log = document.getElementById('chat-log');
  const status = document.getElementById('chat-status');
  const error = document.getElementById('chat-error');
  const form = document.getElementById('chat-composer');
  const input = document.getElementById('chat-text');
  const button = document.getElementById('chat-send');

  // Message ids already drawn. The same message can arrive more than once: in `ready` after each
  // reconnect, and as both `sent` and `message` on the page that wrote it.
  const shown = new Set();
  let socket = null;
  let ready = false;
  let ended = false;
  // Ref of the one message awaiting an answer, or null. `sent` and `refused` count only when they
  // carry this ref.
  let pending = null;
  // Failed connections since the last `ready`. It is not reset on a mere `open`, so a socket that
  // opens and drops before the conversation arrives still backs off.
  let retries = 0;

  const timeText = (ms) =>
    new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', hour12: true });

  function showError(text) {
    error.textContent = text;
    error.hidden = !text;
  }

  // Derives the controls from `ready`, `ended`, `pending` and the typed text, so it has to run
  // after any of them changes.
  function updateControls() {
    input.disabled = !ready || ended;
    // The text stays as sent until the backend has it, so nothing typed meanwhile is lost.
    input.readOnly = pending !== null;
    button.disabled = !ready || ended || pending !== null || input.value.trim() === '';
  }

  function render(message) {
    if (shown.has(message.id)) return;
    shown.add(message.id);
    const bubble = document.createElement('div');
    bubble.className = `chat-msg chat-msg--${message.from === 'PLAYER' ? 'player' : 'support'}`;
    bubble.dataset.from = message.from;
    // Text only: nothing a player or an operator writes is read as markup.
    const text = document.createElement('span');
    text.textContent = message.text;
    const time = document.createElement('small');
    time.className = 'chat-msg__time';
    time.textContent = timeText(message.at);
    bubble.append(text, time);
    log.append(bubble);
    log.scrollTop = log.scrollHeight;
  }

  // Final state of the page: with `ended` set, the close handler no longer reconnects. Only a
  // reload or a new chat link leaves it.
  function end(text) {
    ended = true;
    ready = false;
    status.textContent = 'Chat closed';
    showError(text);
    updateControls();
  }

  // Opens one socket for the session, and its close handler calls this again with the same
  // session. The hello has to be the first frame, because the server closes a socket that sends
  // anything else before it.
  function connect(session) {
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    socket = new WebSocket(`${scheme}://${location.host}/live-chat/socket`);
    socket.addEventListener('open', () => {
      socket.send(JSON.stringify({ type: 'hello', session }));
    });
    socket.addEventListener('message', (event) => {
      let msg;
      try {
        msg = JSON.parse(event.data);
      } catch {
        return;
      }
      if (msg.type === 'ready') {
        retries = 0;
        ready = true;
        status.textContent = 'Online · replies within minutes';
        showError('');
        msg.messages.forEach(render);
      } else if (msg.type === 'message') {
        render(msg.message);
      } else if (msg.type === 'sent' && msg.ref === pending) {
        // The broadcast copy may have come first or may still follow; whichever is second is
        // dropped by its id.
        render(msg.message);
        pending = null;
        input.value = '';
      } else if (msg.type === 'refused' && msg.ref === pending) {
        // The text stays in the box, editable again, so the player can change it or resend it.
        pending = null;
        showError(msg.message);
      } else if (msg.type === 'ended') {
        sessionStorage.removeItem(SESSION_KEY);
        end(`${msg.message}. Close this page and open Live Support again.`);
      }
      updateControls();
    });
    socket.addEventListener('close', () => {
      ready = false;
      // The outcome is unknown here: the server may have stored the message before the drop. The
      // text is left in the box, and a stored copy can still appear with the next `ready`.
      if (pending !== null) {
        pending = null;
        showError('The connection dropped; your last message may not have been sent.');
      }
      updateControls();
      if (ended) return;
      status.textContent = 'Reconnecting…';
      // Doubles from one second up to a ceiling: 1, 2, 4 and 8 seconds, then 10, since the fifth
      // wait of 16,000 ms is cut to 10,000.
      const wait = Math.min(1000 * 2 ** retries, 10_000);
      retries += 1;
      setTimeout(() => connect(session), wait);
    });
  }

  function send() {
    const text = input.value.trim();
    if (!ready || pending !== null || text === '') return;
    // At most ten characters, well under the 64 that the server echoes; a longer ref would come
    // back as null and match nothing.
    pending = Math.random().toString(36).slice(2, 12);
    showError('');
    socket.send(JSON.stringify({ type: 'send', ref: pending, text }));
    updateControls();
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    send();
  });
  input.addEventListener('input', updateControls);
  input.addEventListener('keydown', (event) => {
    // Enter sends through the same path as the button, while Shift+Enter keeps its normal effect
    // in the field.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      send();
    }
  });

  // Answers the session to connect with, or null once the page has been ended with an explanation.
  // A code in the address wins over a stored session, and if its exchange fails the stored one is
  // not tried. Without a code, as after a reload, the tab's stored session is used.
  async function openSession() {
    const code = new URLSearchParams(location.hash.slice(1)).get('code');
    if (code) {
      // Done before the request, since the first exchange uses the code up and a reload with it
      // still in the address would be refused.
      history.replaceState(history.state, '', location.pathname + location.search);
      try {
        const res = await fetch('/live-chat/session', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code }),
        });
        const body = await res.json();
        if (!res.ok) {
          end(body.error?.message ?? 'This chat link has expired; open Live Support again');
          return null;
        }
        sessionStorage.setItem(SESSION_KEY, body.session);
      } catch {
        end('Support could not be reached. Check your connection and open Live Support again.');
        return null;
      }
    }
    const session = sessionStorage.getItem(SESSION_KEY);
    if (!session) end('Open Live Support from the OVRIN LOTTERY app to chat with us.');
    return session;
  }

  void openSession().then((session) => {
    if (session) connect(session);
  });
})();
