import { SvgIcon, type SvgIconProps } from "@mui/material";
import type { ReactNode } from "react";
import { ICONS, type IconName } from "./icons.ts";

/** A Material icon drawn from its 24 × 24 outline. */
export function PathIcon(props: SvgIconProps & { path: string }): ReactNode {
  const { path, ...rest } = props;
  return (
    <SvgIcon {...rest}>
      <path d={path} />
    </SvgIcon>
  );
}

/** One of the named icons of `ICONS`. */
export function Icon(props: SvgIconProps & { name: IconName }): ReactNode {
  const { name, ...rest } = props;
  return <PathIcon {...rest} path={ICONS[name]} />;
}
