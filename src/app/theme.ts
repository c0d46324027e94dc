// The MUI theme of the whole app.
import { createTheme } from "@mui/material/styles";
import { ruRU } from "@mui/material/locale";
import { createMaterialColor } from "../utils";

/** The one light theme: white pages, a white primary swatch, the toolkit's texts in Russian. */
export const theme = createTheme(
  {
    palette: {
      mode: "light",
      primary: createMaterialColor("#ffffff"),
      background: { default: "#ffffff", paper: "#ffffff" },
    },
    components: {
      // Captions as written ("Нет", "Да"), never in capitals.
      MuiButton: { styleOverrides: { root: { textTransform: "none" } } },
    },
  },
  ruRU,
);
