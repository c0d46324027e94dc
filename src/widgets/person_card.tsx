/**
 * A contact card: a round person avatar, the full name in bold and the phone number below it.
 *
 *   <PersonCard fullName={p.fullName} phoneNumber={p.phoneNumber} />
 */
import Avatar from "@mui/material/Avatar";
import Card from "@mui/material/Card";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemText from "@mui/material/ListItemText";
import SvgIcon from "@mui/material/SvgIcon";
import { withPhoneLinks } from "./phone_link";

function PersonIcon() {
  return (
    <SvgIcon aria-hidden>
      <path d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />
    </SvgIcon>
  );
}

export function PersonCard({ fullName, phoneNumber }: { fullName: string; phoneNumber: string }) {
  return (
    <Card elevation={2} sx={{ borderRadius: "10px", margin: "5px 0" }}>
      {/* A row of its own, not an item of a list. */}
      <ListItem component="div">
        <ListItemAvatar>
          <Avatar sx={{ color: "#2196F3", backgroundColor: "#BBDEFB" }}>
            <PersonIcon />
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={fullName}
          secondary={withPhoneLinks(phoneNumber, false)}
          slotProps={{
            primary: { sx: { fontWeight: 600, overflowWrap: "break-word" } },
            secondary: { sx: { color: "#616161" } },
          }}
        />
      </ListItem>
    </Card>
  );
}
