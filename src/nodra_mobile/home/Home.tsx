import { useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import MenuIcon from "@mui/icons-material/Menu";
import { Logo } from "../components/Logo";
import { navigatorKey } from "../navigator";
import { NodraSideBar } from "./NodraSideBar";

/** The home screen: where a signed-in user lands. */
export function Home() {
  const [drawerOpen, setDrawerOpen] = useState(false);
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Meni"
            onClick={() => setDrawerOpen(true)}
            sx={{ color: "#fff", mr: 1 }}
          >
            <MenuIcon />
          </IconButton>
          <Box sx={{ flex: 1, display: "flex", alignItems: "center" }}>
            <Logo colored={false} width={120} />
          </Box>
          <Button
            sx={{ color: "#fff", fontWeight: 700 }}
            onClick={() => navigatorKey.push("/projects")}
          >
            PROJEKTI
          </Button>
        </Toolbar>
      </AppBar>
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <NodraSideBar onClose={() => setDrawerOpen(false)} />
      </Drawer>
      <Box component="main" sx={{ flex: 1 }} />
    </Box>
  );
}
