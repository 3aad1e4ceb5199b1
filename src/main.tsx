import { render } from 'preact';

function Placeholder() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', color: '#eee', background: '#12121f', minHeight: '100vh', padding: '2rem' }}>
      <h1>Redodur</h1>
      <p>Controller for Switch 2 and Switch Go.</p>
    </main>
  );
}

render(<Placeholder />, document.getElementById('app')!);
