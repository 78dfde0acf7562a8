import Button, { type ButtonProps } from "@mui/material/Button";

/** A filled button in the quiet container colour, for actions that matter but are not the main one. */
export function TonalButton({ sx, ...props }: Omit<ButtonProps, "variant">) {
  return (
    <Button
      variant="contained"
      disableElevation
      sx={[
        (theme) => ({
          bgcolor: theme.roles.secondaryContainer,
          color: theme.roles.onSecondaryContainer,
          "&:hover": { bgcolor: theme.roles.secondaryContainer, filter: "brightness(0.96)" },
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      {...props}
    />
  );
}
