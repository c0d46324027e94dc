/**
 * The alert "Нет фотографий": only its "OK" closes it (a tap outside or Escape does not).
 *
 *   <NoPhotosDialog open={noPhotos} onClose={() => setNoPhotos(false)} />
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { hitArea } from "../config";

export function NoPhotosDialog({ open = true, onClose }: { open?: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} aria-labelledby="no-photos-title">
      <DialogTitle id="no-photos-title">Нет фотографий</DialogTitle>
      <DialogContent>
        <DialogContentText>Необходимо сделать фотографию заказа.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: "#000000", ...hitArea }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
