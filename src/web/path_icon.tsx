import { SvgIcon, type SvgIconProps } from "@mui/material";
import type { ReactNode } from "react";

/** A Material icon drawn from its 24 × 24 outline (the icon package is not a dependency). */
export function PathIcon(props: SvgIconProps & { path: string }): ReactNode {
  const { path, ...rest } = props;
  return (
    <SvgIcon {...rest}>
      <path d={path} />
    </SvgIcon>
  );
}
