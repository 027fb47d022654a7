export function App() {
  return (
    <main className="app-boot">
      <h1>Vokla</h1>
    </main>
  );
}
