import Button from "@mui/material/Button";

/** Props of `KTextButton`. */
export interface KTextButtonProps {
  /** The label, shown as written. */
  text: string;
  onClick: () => void;
}

/** A flat text button: the label in the primary colour, 14 px, medium weight. */
export function KTextButton({ text, onClick }: KTextButtonProps) {
  return (
    <Button
      variant="text"
      color="primary"
      onClick={onClick}
      sx={{ fontSize: 14, fontWeight: 500, color: "primary.main" }}
    >
      {text}
    </Button>
  );
}
