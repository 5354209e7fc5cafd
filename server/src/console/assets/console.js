// The console works without this file; with it, payout details can be copied with one press, and
// at phone width a table reads as a list of records, each value beside its column's name.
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

// Each cell is labelled with its column's name, for the phone-width layout (console.css).
for (const table of document.querySelectorAll('table.list')) {
  const names = Array.from(table.querySelectorAll('thead th'), (th) => th.textContent.trim());
  if (names.length === 0) continue;
  for (const row of table.querySelectorAll('tbody tr, tfoot tr')) {
    let column = 0;
    for (const cell of row.children) {
      if (!cell.hasAttribute('data-label') && names[column]) cell.setAttribute('data-label', names[column]);
      column += cell.colSpan || 1;
      // The label and the value are the two sides of the cell's grid: a value of several parts
      // (a name and "(you)", a row of buttons) is held as one, or its parts would take turns
      // with the label's side.
      if (cell.childNodes.length > 1) {
        const value = document.createElement('div');
        value.className = 'cell';
        value.append(...cell.childNodes);
        cell.append(value);
      }
    }
  }
  table.classList.add('labelled');
}
