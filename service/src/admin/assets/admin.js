// Small helps on top of forms that work without this file.
document.addEventListener('DOMContentLoaded', () => {
  // These controls do nothing without script, so the markup can keep them hidden until this runs.
  for (const el of document.querySelectorAll('.js-print, .js-only')) el.hidden = false;
  for (const button of document.querySelectorAll('.js-print')) button.addEventListener('click', () => window.print());
  for (const form of document.querySelectorAll('form.js-confirm')) {
    form.addEventListener('submit', (event) => {
      // Declining cancels the submit; the question comes from the form's data-confirm attribute.
      if (!window.confirm(form.dataset.confirm)) event.preventDefault();
    });
  }
  const file = document.getElementById('csv-file');
  const text = document.getElementById('csv');
  if (file && text) {
    file.addEventListener('change', async () => {
      const chosen = file.files && file.files[0];
      // The file's text replaces whatever was in the text box; with no file chosen, the box keeps
      // its content.
      if (chosen) text.value = await chosen.text();
    });
  }
});
