// The window checks Space sources with the same rules as the main process.
export {
  type SpaceSourceExpectation,
  spaceSourceLabel,
  validateSpaceSource,
} from "../../../contract/space-source";
