import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { SocketApi } from "../messaging/communication/SocketApi";
import { TxVerifyToken } from "../messaging/communication/messages/authMessages";
import { useNotifier } from "../qd4_utils/types/useObservable";

/**
 * The root screen. For now it shows whether the WebSocket to the configured host is open and can
 * check the link with an acknowledged frame; the sign-in and home screens replace it.
 */
export function UiMobile({ api }: { api: SocketApi }) {
  useNotifier(api);
  const connector = api.connection;
  const connected = connector.connected.val;
  const [check, setCheck] = useState<string>();

  const checkLink = async () => {
    const started = performance.now();
    const outcome = await api.sendMessage(new TxVerifyToken(), true);
    const ms = Math.round(performance.now() - started);
    setCheck(outcome.isSuccess ? `OK (${ms} ms)` : `${outcome.status}: ${outcome.message}`);
  };

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ flex: 1, p: 3, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography variant="h5" color="primary" sx={{ fontWeight: 700 }}>
          Nodra
        </Typography>
        <Typography data-testid="socket-address" variant="body2" sx={{ wordBreak: "break-all" }}>
          {connector.address}
        </Typography>
        <Typography data-testid="socket-state" data-connected={connected}>
          {connected ? "Povezano s strežnikom" : "Ni povezave"}
        </Typography>
        <Button variant="contained" disabled={!connected} onClick={() => void checkLink()}>
          PREVERI POVEZAVO
        </Button>
        {check !== undefined && <Typography data-testid="link-check">{check}</Typography>}
      </Box>
      {!connected && (
        <Box
          role="status"
          sx={{
            height: 30,
            bgcolor: "primary.light",
            color: "#fff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          Čakam na omrežje
        </Box>
      )}
    </Box>
  );
}
