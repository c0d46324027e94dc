import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<p>Vantrel Mobile</p>);
