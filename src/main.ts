// Placeholder entry until the application shell lands.
const el = document.getElementById('app');
if (el) el.textContent = 'Application';
