import LocalHospitalOutlined from "@mui/icons-material/LocalHospitalOutlined";
import UnfoldMore from "@mui/icons-material/UnfoldMore";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { DiagonalGradient } from "./DiagonalGradient";
import { hospitalHeaderColors as colors, surfaceAnimationMs } from "./tokens";

export interface HospitalHeaderProps {
  /** The patient's name. */
  name: string;
  /** The hospital's name. */
  hospital: string;
  onTap: () => void;
}

/** Icons keep their size when the user's text size grows; the texts beside them grow. */
const iconSize = "24px";

/**
 * As many lines as the text needs (a large text size must not cut a hospital's name short); a
 * word longer than the line breaks anywhere.
 */
const wrapping = { display: "block", overflowWrap: "anywhere" } as const;

/**
 * The header of the selected profile on the home: the patient and the hospital on a blue
 * gradient. The whole surface is one button (the way to switch profile or add hospital access).
 * The home's spacing around it is `hospitalHeaderMargin`; the header itself has none.
 */
export function HospitalHeader({ name, hospital, onTap }: HospitalHeaderProps) {
  return (
    <Box
      sx={(theme) => ({
        position: "relative",
        isolation: "isolate",
        overflow: "hidden",
        borderRadius: "24px",
        backgroundColor: colors.base,
        transition: theme.transitions.create(["border-radius", "box-shadow"], {
          duration: surfaceAnimationMs,
        }),
      })}
    >
      <DiagonalGradient colors={colors.gradient} />
      <ButtonBase
        onClick={onTap}
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-start",
          padding: "16px",
          textAlign: "start",
          color: colors.title,
          font: "inherit",
          "&.Mui-focusVisible": {
            backgroundColor: "rgba(255, 255, 255, 0.12)",
            outline: "2px solid #ffffff",
            outlineOffset: "-4px",
            borderRadius: "24px",
          },
          "@media (hover: hover)": { "&:hover": { backgroundColor: "rgba(255, 255, 255, 0.06)" } },
        }}
      >
        <Box
          component="span"
          sx={{
            flex: "none",
            boxSizing: "border-box",
            width: "48px",
            height: "48px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            backgroundColor: colors.iconBoxFill,
            border: `1px solid ${colors.iconBoxBorder}`,
            borderRadius: "16px",
          }}
        >
          <LocalHospitalOutlined sx={{ fontSize: iconSize, color: colors.title }} />
        </Box>
        <Box
          component="span"
          sx={{
            flex: "1 1 0",
            minWidth: 0,
            marginLeft: "13px",
            marginRight: "8px",
            display: "flex",
            flexDirection: "column",
            gap: "4px",
          }}
        >
          <Typography
            component="span"
            variant="titleLarge"
            sx={{ ...wrapping, color: colors.title, fontWeight: 800 }}
          >
            {name}
          </Typography>
          <Typography
            component="span"
            variant="bodyMedium"
            sx={{ ...wrapping, color: colors.subtitle }}
          >
            {hospital}
          </Typography>
        </Box>
        <UnfoldMore
          titleAccess="Switch or add hospital"
          sx={{ flex: "none", fontSize: iconSize, color: colors.title }}
        />
      </ButtonBase>
    </Box>
  );
}
