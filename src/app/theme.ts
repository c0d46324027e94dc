// The MUI theme of the whole app.
import { createTheme } from "@mui/material/styles";
import { ruRU } from "@mui/material/locale";
import { narrowMedia } from "../config";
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
      // On a narrow screen (a zoomed page, a large text size) a dialog takes nearly the whole width.
      // The rules are made at drawing time: the query depends on the scale set at start-up.
      MuiDialog: {
        styleOverrides: {
          paper: () => ({
            [narrowMedia()]: {
              margin: 8,
              maxWidth: "calc(100% - 16px)",
              maxHeight: "calc(100% - 16px)",
            },
          }),
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: () => ({ [narrowMedia()]: { padding: "12px 12px" } }) },
      },
      // A text taller than the dialog scrolls, and a keyboard must be able to scroll it too.
      MuiDialogContent: {
        defaultProps: { tabIndex: 0 },
        styleOverrides: { root: () => ({ [narrowMedia()]: { padding: "8px 12px" } }) },
      },
    },
  },
  ruRU,
);
