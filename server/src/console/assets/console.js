// The console works without this file; with it, payout details can be copied with one press.
document.documentElement.classList.add('js');

function copied(button, text) {
  const label = button.textContent;
  button.textContent = text;
  setTimeout(() => {
    button.textContent = label;
  }, 1500);
}

function copyByHand(value) {
  const field = document.createElement('textarea');
  field.value = value;
  field.setAttribute('readonly', '');
  field.className = 'copy-buffer';
  document.body.appendChild(field);
  field.select();
  const done = document.execCommand('copy');
  field.remove();
  return done;
}

document.addEventListener('click', (event) => {
  const button = event.target.closest('[data-copy]');
  if (!button) return;
  const value = button.getAttribute('data-copy');
  if (navigator.clipboard && window.isSecureContext) {
    navigator.clipboard.writeText(value).then(
      () => copied(button, 'Copied'),
      () => copied(button, copyByHand(value) ? 'Copied' : 'Copy failed'),
    );
  } else {
    copied(button, copyByHand(value) ? 'Copied' : 'Copy failed');
  }
});
