import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function Alive() {
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", color: "#ededed", padding: 32 }}>
      <h1>Vantrell</h1>
      <p data-testid="alive">Vantrell is running.</p>
    </main>
  );
}

const container = document.getElementById("root");
if (container) {
  document.body.style.background = "#0b0b0b";
  createRoot(container).render(
    <StrictMode>
      <Alive />
    </StrictMode>,
  );
}
